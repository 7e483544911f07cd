// Who is calling: the "Authorization" header holds the session token exactly
// as it was issued, with no scheme word in front.
import type { FastifyRequest } from 'fastify';
import { Unauthorized } from '../http_errors';
import { MESSAGES } from './backend_answers';
import type { UserRow, UsersRepository } from './users_repository';

export type Caller = {
  user: UserRow;
  token: string;
  /** When the session ends. */ expiresAt: number;
};

export function readToken(request: FastifyRequest): string | null {
  const value = request.headers.authorization;
  return typeof value === 'string' && value.length > 0 && value.length <= 512 ? value : null;
}

export function requireCaller(request: FastifyRequest, users: UsersRepository): Caller {
  const token = readToken(request);
  const session = token ? users.findSession(token) : undefined;
  if (!token || !session) throw new Unauthorized(MESSAGES.unauthorized);
  return { user: session.user, token, expiresAt: session.expiresAt };
}

export function requireDesk(request: FastifyRequest, users: UsersRepository): Caller {
  const caller = requireCaller(request, users);
  if (caller.user.role !== 'desk') throw new Unauthorized(MESSAGES.unauthorized);
  return caller;
}
