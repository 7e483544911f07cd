// "/api/chats": a person's chats, and the one chat of two people.
import type { FastifyInstance } from 'fastify';
import { BACKEND_PATHS, chatCreateSchema, idParamSchema } from '@orvel/wire';
import { requireCaller, type Caller } from './auth';
import type { BackendDeps } from './backend_deps';
import type { ChatRow } from './chats_repository';
import { BadRequest, Forbidden, NotFound, checked } from '../http_errors';
import { MESSAGES, ok } from './backend_answers';

/** The chat, when the caller is one of its two people. */
export function participantChat(deps: BackendDeps, caller: Caller, chatId: number): ChatRow {
  const chat = deps.chats.findChat(chatId);
  if (!chat) throw new NotFound('Chat no encontrado');
  if (chat.id_user1 !== caller.user.id && chat.id_user2 !== caller.user.id) {
    throw new Forbidden(MESSAGES.forbidden);
  }
  return chat;
}

export function registerChatsRoutes(app: FastifyInstance, deps: BackendDeps): void {
  const { users, chats } = deps;

  app.get(`${BACKEND_PATHS.chatsFindByIdUser}:id`, async (request) => {
    const caller = requireCaller(request, users);
    const { id } = checked(idParamSchema, request.params);
    if (id !== caller.user.id) throw new Forbidden(MESSAGES.forbidden);
    const list = chats.chatsOf(id, deps.limits.chatPageSize);
    if (caller.user.role === 'desk') return list;
    // As in "findById": only desk staff see the other person's e-mail.
    return list.map((chat) =>
      chat.id_user1 === String(id)
        ? { ...chat, email_user2: null }
        : { ...chat, email_user1: null },
    );
  });

  app.post(BACKEND_PATHS.chatsCreate, async (request) => {
    const caller = requireCaller(request, users);
    const { id_user1, id_user2 } = checked(chatCreateSchema, request.body);
    if (id_user1 !== caller.user.id && id_user2 !== caller.user.id) {
      throw new Forbidden(MESSAGES.forbidden);
    }
    if (id_user1 === id_user2) {
      throw new BadRequest(`${MESSAGES.badInput}: un chat une a dos personas distintas`);
    }
    const other = users.findById(id_user1 === caller.user.id ? id_user2 : id_user1);
    // Residents chat with the desk, not with each other: a chat would open a neighbour's record.
    const mayChat = caller.user.role === 'desk' || other?.role === 'desk';
    if (!other || other.nit !== caller.user.nit || !mayChat) {
      throw new NotFound('Usuario no encontrado');
    }
    const { chat, isNew } = chats.findOrCreate(id_user1, id_user2);
    return ok(String(chat.id), isNew ? 'Chat creado' : 'Chat existente');
  });
}
