import { randomInt } from 'node:crypto';
import { isCommonPassword } from '../../../server/src/rules.ts';
import { inviteClinicians, type InvitingService } from './server.ts';

const HEADERS = {
  'X-Requested-With': 'XMLHttpRequest',
  'Content-Type': 'application/json; charset=UTF-8',
  'Access-Control-Allow-Credentials': 'true',
};

export interface ServiceAnswer {
  code: number;
  msg: string;
  [field: string]: unknown;
}

/** Posts a record to the service as the app does, with the session token when one is given. */
export async function postToService(
  baseURL: string,
  path: string,
  record: unknown,
  token?: string,
): Promise<ServiceAnswer> {
  const headers: Record<string, string> = { ...HEADERS, ...(token ? { appToken: token } : {}) };
  const answer = await fetch(`${baseURL}${path}?_time=${Date.now()}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(record ?? null),
  });
  if (!answer.ok) throw new Error(`${path} answered HTTP ${answer.status}`);
  return (await answer.json()) as ServiceAnswer;
}

export interface TestAccount {
  email: string;
  password: string;
}

/** A random six-digit password that the service does not refuse as too common. */
function uncommonPassword(): string {
  for (;;) {
    const password = String(randomInt(100_000, 1_000_000));
    if (!isCommonPassword(password)) return password;
  }
}

/** Registers a fresh account with a six-digit password. */
export async function registerAccount(baseURL: string, label: string): Promise<TestAccount> {
  const account = {
    email: `${label}-${Date.now()}-${randomInt(1_000_000)}@example.org`,
    password: uncommonPassword(),
  };
  const answer = await postToService(baseURL, '/app/register', account);
  if (answer.code !== 200) throw new Error(`Registration failed: ${answer.msg}`);
  return account;
}

/** Logs an account in through the service and gives its session token. */
export async function logIn(baseURL: string, account: TestAccount): Promise<string> {
  const answer = await postToService(baseURL, '/app/appLogin', { userName: account.email, password: account.password });
  if (answer.code !== 200 || typeof answer.appToken !== 'string') throw new Error(`Login failed: ${answer.msg}`);
  return answer.appToken;
}

/** A password that meets the clinicians' rule and is on no list. */
export const clinicianPassword = 'Brace clinic 7731';

/** The invitation secret of a link that the operator's command printed. */
export function invitationOf(link: string): string {
  return new URLSearchParams(new URL(link).hash.split('?')[1]).get('invitation') ?? '';
}

/** Opens a clinician's account with an invitation made for it and logs it in; gives its session token. */
export async function clinicianSignedIn(
  server: InvitingService,
  email: string,
  password = clinicianPassword,
  link?: string,
): Promise<string> {
  const invitation = invitationOf(link ?? (await inviteClinicians(server, email))[0] ?? '');
  const registered = await postToService(server.url, '/clinic/api/register', { email, password, invitation });
  if (registered.code !== 200) throw new Error(`Clinician registration failed: ${registered.msg}`);
  const answer = await postToService(server.url, '/clinic/api/login', { email, password });
  if (answer.code !== 200 || typeof answer.appToken !== 'string')
    throw new Error(`Clinician login failed: ${answer.msg}`);
  return answer.appToken;
}

/**
 * `count` new clinicians each redeem a share code of the patient, made for them: as many entries of
 * the patient's audit. The patient id, as the redemptions answer it.
 */
export async function redeemedByClinicians(
  server: InvitingService,
  patientToken: string,
  count: number,
): Promise<string> {
  const emails = Array.from({ length: count }, (_, clinician) => `dr.${clinician}-${Date.now()}@clinic.example`);
  const links = await inviteClinicians(server, ...emails);
  let patientId = '';
  for (const [index, email] of emails.entries()) {
    const token = await clinicianSignedIn(server, email, clinicianPassword, links[index]);
    const share = (await postToService(server.url, '/app/share/create', {}, patientToken)).share as { code: string };
    const redeemed = await postToService(server.url, '/clinic/api/redeem', { code: share.code }, token);
    if (redeemed.code !== 200) throw new Error(`Redemption failed: ${redeemed.msg}`);
    patientId = String(redeemed.patientId);
  }
  return patientId;
}
