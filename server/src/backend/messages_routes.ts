// "/api/messages": a chat's messages, sending, seen marks, picture and PDF uploads.
import type { FastifyInstance } from 'fastify';
import {
  BACKEND_PATHS,
  CORRESPONDENCIA_PHOTO_NAME,
  MESSAGE_STATUS,
  idParamSchema,
  imageMessageSchema,
  messageCreateSchema,
  updateToSeenSchema,
} from '@orvel/wire';
import type * as z from 'zod/mini';
import { requireCaller, type Caller } from './auth';
import type { BackendDeps } from './backend_deps';
import { participantChat } from './chats_routes';
import { toMessageJson, type MessageRow } from './chats_repository';
import { BadRequest, Forbidden, NotFound, TooManyRequests, checked } from '../http_errors';
import { MESSAGES, ok, parseJsonField } from './backend_answers';
import { detectFileKind } from '../file_kind';
import { readMultipart } from './multipart_input';
import { storePicture, storeUpload } from './uploads';

type MessageInput = z.output<typeof messageCreateSchema>;

/** Whose upload budget a file is charged to. */
const accountOf = (caller: Caller) => `account:${caller.user.id}`;

export function registerMessagesRoutes(app: FastifyInstance, deps: BackendDeps): void {
  const { users, chats, limits } = deps;

  /** Checks sender, chat and receiver, then spends one of the sender's messages. */
  const checkMessage = async (caller: Caller, input: MessageInput) => {
    if (input.id_sender !== caller.user.id) throw new Forbidden(MESSAGES.forbidden);
    if ([...input.message].length > limits.messageMaxChars) {
      throw new BadRequest(
        `${MESSAGES.badInput} (message): el mensaje no puede pasar de ${limits.messageMaxChars} caracteres`,
      );
    }
    const chat = participantChat(deps, caller, input.id_chat);
    const other = chat.id_user1 === caller.user.id ? chat.id_user2 : chat.id_user1;
    if (input.id_receiver !== other) {
      throw new BadRequest(`${MESSAGES.badInput}: el receptor no pertenece al chat`);
    }
    const refusal = await limits.messages.take(String(caller.user.id));
    if (refusal) {
      throw new TooManyRequests(
        'Demasiados mensajes seguidos: espera un minuto y envía de nuevo',
        refusal.retryAfterSeconds,
      );
    }
    return chat;
  };

  // Stored once, already received when the receiver is connected: one write per message.
  const statusOnArrival = (input: MessageInput) =>
    deps.events.isConnected(input.id_receiver) ? MESSAGE_STATUS.received : MESSAGE_STATUS.sent;

  const answer = (row: MessageRow) =>
    ok({ id: String(row.id), ...(row.url ? { url: row.url } : {}) }, 'Mensaje creado');

  app.get(`${BACKEND_PATHS.messagesFindByChat}:id`, async (request) => {
    const caller = requireCaller(request, users);
    const { id } = checked(idParamSchema, request.params);
    participantChat(deps, caller, id);
    return chats.messagesOf(id, limits.chatPageSize).map(toMessageJson);
  });

  app.post(BACKEND_PATHS.messagesCreate, async (request) => {
    const caller = requireCaller(request, users);
    const input = checked(messageCreateSchema, request.body);
    const chat = await checkMessage(caller, input);
    const row = chats.insertMessage({ ...input, url: null, status: statusOnArrival(input) });
    deps.events.messageStored(chat, row);
    return answer(row);
  });

  app.put(BACKEND_PATHS.messagesUpdateToSeen, async (request) => {
    const caller = requireCaller(request, users);
    const { id } = checked(updateToSeenSchema, request.body);
    const message = chats.findMessage(id);
    if (!message) throw new NotFound('Mensaje no encontrado');
    if (message.id_receiver !== caller.user.id) throw new Forbidden(MESSAGES.forbidden);
    if (chats.advanceStatus(id, MESSAGE_STATUS.seen)) {
      deps.events.messageSeen(chats.findChat(message.id_chat)!, chats.findMessage(id)!);
    }
    return ok(null, 'Mensaje visto');
  });

  app.post(BACKEND_PATHS.messagesCreateWithImage, async (request) => {
    const caller = requireCaller(request, users);
    const { file, fields } = await readMultipart(request, 'image');
    const input = parseJsonField(imageMessageSchema, fields.message, 'message');
    const chat = await checkMessage(caller, input);
    if (!file) throw new BadRequest(`${MESSAGES.badInput}: falta la imagen "image"`);
    const kinds = {
      allowed: ['png', 'jpeg'],
      wrongKindMessage: 'La imagen debe ser PNG o JPEG',
    } as const;
    const url = deps.mediaUrl(
      await storePicture(deps, accountOf(caller), file.bytes, kinds, (bytes, kind) =>
        deps.media.saveGenerated('chat', bytes, kind),
      ),
    );
    const row = chats.insertMessage({
      ...input,
      is_image: true,
      url,
      status: statusOnArrival(input),
    });
    deps.events.messageStored(chat, row);
    return answer(row);
  });

  // The PDF travels with its notice, so the message holds an address the resident's WhatsApp can fetch.
  app.post(BACKEND_PATHS.messagesCreateWithFile, async (request) => {
    const caller = requireCaller(request, users);
    const { file, fields } = await readMultipart(request, 'file');
    const input = parseJsonField(messageCreateSchema, fields.message, 'message');
    if (!file) throw new BadRequest(`${MESSAGES.badInput}: falta el archivo "file"`);
    if (detectFileKind(file.bytes) !== 'pdf') throw new BadRequest('El archivo debe ser PDF');
    const chat = await checkMessage(caller, input);
    const url = deps.mediaUrl(
      await storeUpload(deps, accountOf(caller), file.bytes, () =>
        deps.media.saveGenerated('chat', file.bytes, 'pdf'),
      ),
    );
    const row = chats.insertMessage({ ...input, is_image: false, is_video: false, url });
    deps.events.messageStored(chat, row);
    return answer(row);
  });

  app.post(BACKEND_PATHS.messagesCreateWithImageCorresp, async (request) => {
    const caller = requireCaller(request, users);
    // Parcel photos are the desk's record; nobody else may put or replace one.
    if (caller.user.role !== 'desk') throw new Forbidden(MESSAGES.forbidden);
    const { file } = await readMultipart(request, 'image');
    if (!file) throw new BadRequest(`${MESSAGES.badInput}: falta la foto "image"`);
    if (!CORRESPONDENCIA_PHOTO_NAME.test(file.filename)) {
      throw new BadRequest(`${MESSAGES.badInput}: nombre de foto no válido`);
    }
    const kinds = {
      allowed: ['png', 'jpeg'],
      wrongKindMessage: 'La foto debe ser JPEG o PNG',
    } as const;
    const url = deps.mediaUrl(
      await storePicture(deps, accountOf(caller), file.bytes, kinds, (bytes) =>
        deps.media.saveCorrespondencia(file.filename, bytes),
      ),
    );
    return ok({ name: file.filename, url }, 'Foto guardada');
  });
}
