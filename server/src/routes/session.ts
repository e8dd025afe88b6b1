import type { FastifyReply, FastifyRequest } from 'fastify';
import { codes, messages, result } from '../results.ts';

/** The session token the app sends, if any (Node lower-cases header names). */
export function sessionToken(request: FastifyRequest): string | undefined {
  const value = request.headers.apptoken;
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Hook for every route that needs a session, run when the request arrives, before its body is
 * read: answers code 401 for a missing, unknown or expired token, otherwise sets `request.accountId`.
 */
export async function requireSession(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const accountId = await request.server.services.sessions.resolve(sessionToken(request));
  if (accountId === undefined) {
    await reply.send(result(codes.sessionEnded, messages.sessionEnded));
    return;
  }
  request.accountId = accountId;
}

/**
 * Hook for a route that reads its session together with its own data (bind): answers code 401
 * before the body is read when no well-formed token came; the handler then checks the session.
 */
export function requireWellFormedToken(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  if (request.server.services.sessions.wellFormed(sessionToken(request))) {
    done();
    return;
  }
  void reply.send(result(codes.sessionEnded, messages.sessionEnded));
}
