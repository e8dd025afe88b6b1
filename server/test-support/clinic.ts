/** Helpers of the clinic's tests: clinicians signed in, share codes made and redeemed. */
import type { InjectOptions } from 'fastify';
import { clinicRoutes, routes, type ShareCode } from '#core/contract/api.ts';
import type { App } from '../src/app.ts';
import { post, type Answer } from './app.ts';

/** A password that meets the clinicians' rule and is on no list. */
export const clinicianPassword = 'Brace clinic 7731';

/** A new invitation for the address, as the operator's command makes it; gives its secret. */
export async function invitationFor(app: App, email: string): Promise<string> {
  const outcome = await app.services.invitations.invite(email);
  if (outcome.kind !== 'invited') throw new Error(`invite ${email}: ${outcome.kind}`);
  return outcome.token;
}

/** Registers a clinician from an invitation for the address. */
export async function registerInvited(app: App, email: string, password = clinicianPassword): Promise<Answer> {
  return post(app, clinicRoutes.register, { email, password, invitation: await invitationFor(app, email) });
}

/** Registers a clinician from an invitation and logs in; gives the session token. */
export async function clinicianSignedIn(app: App, email: string, password = clinicianPassword): Promise<string> {
  const registered = await registerInvited(app, email, password);
  if (registered.body.code !== 200) throw new Error(`register clinician ${email}: ${registered.body.msg}`);
  const login = await post(app, clinicRoutes.login, { email, password });
  if (login.body.code !== 200 || login.body.appToken === undefined) {
    throw new Error(`login clinician ${email}: ${login.body.msg}`);
  }
  return login.body.appToken;
}

/** A new share code of the patient. */
export async function shareCodeOf(app: App, patientToken: string, braceNo?: string): Promise<ShareCode> {
  const answer = await post(app, routes.shareCreate, braceNo === undefined ? {} : { braceNo }, patientToken);
  const share = (answer.body as { share?: ShareCode }).share;
  if (answer.body.code !== 200 || share === undefined) throw new Error(`share code: ${answer.body.msg}`);
  return share;
}

/** A clinician's redemption of a code. */
export function redeem(app: App, clinicianToken: string, code: string, extra: Partial<InjectOptions> = {}) {
  return post(app, clinicRoutes.redeem, { code }, clinicianToken, extra);
}

/** A patient's id, as a redemption answers it. */
export async function sharedWith(app: App, patientToken: string, clinicianToken: string): Promise<string> {
  const { code } = await shareCodeOf(app, patientToken);
  const answer: Answer = await redeem(app, clinicianToken, code);
  const patientId = (answer.body as { patientId?: string }).patientId;
  if (answer.body.code !== 200 || patientId === undefined) throw new Error(`redeem: ${answer.body.msg}`);
  return patientId;
}
