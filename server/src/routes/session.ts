import type { FastifyReply, FastifyRequest } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { resultCodes } from '#core/contract/api.ts';
import type { Role } from '../db/tables.ts';
import { messages, result } from '../results.ts';

/** Where the session hooks keep the caller's account; read through `request.accountId` or `request.clinicianId`. */
const sessionAccount = Symbol('sessionAccount');

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * The caller's account, on a route whose `onRequest` hook is `requireSession` (a patient's session).
     * Reading it on any other route throws, so a route that forgot the hook fails instead of acting for
     * nobody.
     */
    readonly accountId: string;
    /** The caller's account, on a route whose `onRequest` hook is `requireClinician`; throws elsewhere. */
    readonly clinicianId: string;
    [sessionAccount]: { accountId: string; role: Role } | null;
  }
}

/** The getter of the caller's account in one role. */
function accountIn(role: Role, hook: string) {
  return function (this: FastifyRequest): string {
    const session = this[sessionAccount];
    if (session?.role !== role) {
      throw new Error(`${this.routeOptions.url ?? this.url} read the caller's account without the ${hook} hook`);
    }
    return session.accountId;
  };
}

/** Declares `request.accountId` and `request.clinicianId` for every route. */
export const sessionPlugin = fastifyPlugin(
  async (app) => {
    // Declared up front so that every request object keeps one shape.
    app.decorateRequest(sessionAccount, null);
    app.decorateRequest('accountId', { getter: accountIn('patient', 'session') });
    app.decorateRequest('clinicianId', { getter: accountIn('clinician', 'clinician session') });
  },
  { name: 'session' },
);

/** The session token the app or the clinic page sends, if any (Node lower-cases header names). */
export function sessionToken(request: FastifyRequest): string | undefined {
  const value = request.headers.apptoken;
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The answer to a session of the other role: the refusal every refused access gets. */
export function accessRefused() {
  return result(resultCodes.accessRefused, messages.accessRefused);
}

/**
 * The hook of a role's routes, run when the request arrives, before its body is read: answers code 401
 * for a missing, unknown or expired token and the access refusal for a session of the other role,
 * otherwise keeps the caller's account.
 */
function requireRole(role: Role) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const session = await request.server.services.sessions.resolve(sessionToken(request));
    if (session === undefined) {
      await reply.send(result(resultCodes.sessionEnded, messages.sessionEnded));
      return;
    }
    if (session.role !== role) {
      request.log.warn({ role: session.role }, 'request refused: a session of the other role');
      await reply.send(accessRefused());
      return;
    }
    request[sessionAccount] = session;
  };
}

/** Hook for every route of the app that needs a session: a patient's; sets `request.accountId`. */
export const requireSession = requireRole('patient');

/** Hook for every route of the clinic page that needs a session: a clinician's; sets `request.clinicianId`. */
export const requireClinician = requireRole('clinician');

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
