import type { FastifyReply, FastifyRequest } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { resultCodes } from '../../../src/shared/api.ts';
import { messages, result } from '../results.ts';

/** Where `requireSession` keeps the caller's account; read through `request.accountId`. */
const sessionAccount = Symbol('sessionAccount');

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * The caller's account, on a route whose `onRequest` hook is `requireSession`. Reading it on
     * any other route throws, so a route that forgot the hook fails instead of acting for nobody.
     */
    readonly accountId: string;
    [sessionAccount]: string | null;
  }
}

/** Declares `request.accountId` for every route. */
export const sessionPlugin = fastifyPlugin(
  async (app) => {
    // Declared up front so that every request object keeps one shape.
    app.decorateRequest(sessionAccount, null);
    app.decorateRequest('accountId', {
      getter(this: FastifyRequest): string {
        const accountId = this[sessionAccount];
        if (accountId === null) {
          throw new Error(`${this.routeOptions.url ?? this.url} read the caller's account without the session hook`);
        }
        return accountId;
      },
    });
  },
  { name: 'session' },
);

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
    await reply.send(result(resultCodes.sessionEnded, messages.sessionEnded));
    return;
  }
  request[sessionAccount] = accountId;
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
  void reply.send(result(resultCodes.sessionEnded, messages.sessionEnded));
}
