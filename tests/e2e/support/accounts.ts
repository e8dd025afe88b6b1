import { randomInt } from 'node:crypto';
import { isCommonPassword } from '../../../server/src/rules.ts';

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

/** A fresh account's e-mail address and a six-digit password, not registered yet. */
export function freshAccount(label: string): TestAccount {
  return { email: `${label}-${Date.now()}-${randomInt(1_000_000)}@example.org`, password: uncommonPassword() };
}

/** Registers a fresh account with a six-digit password. */
export async function registerAccount(baseURL: string, label: string): Promise<TestAccount> {
  const account = freshAccount(label);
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
