/**
 * The service's side of the result records (the records and their codes are the contract with the app,
 * src/shared/api.ts): the texts of its answers and the answer schemas. Every answer the app must show
 * or act on is HTTP 200 with the outcome in `code` (200 success, 401 session ended) and a `msg` a user
 * can act on.
 */
import { resultCodes, type ResultRecord } from '../../src/shared/api.ts';

export const messages = {
  ok: 'OK',
  sessionEnded: 'Your session has ended. Please log in again.',
  signedOut: 'Signed out',
  invalidEmail: 'Please enter a valid email address.',
  invalidPassword: 'Please enter a 6-digit numeric password (digits only)',
  commonPassword: 'This password is too easy to guess. Please choose a less common 6-digit password.',
  emailTaken: 'This email address is already registered. Please log in.',
  wrongCredentials: 'Incorrect email address or password.',
  sensorHeldByOther: 'This sensor is bound to another account',
  uploadForm: 'An upload carries either startDate and endDate, or dataSource 2.',
  uploadDates: 'startDate and endDate must be days written yyyy-MM-dd, the first not after the last.',
  uploadHex: 'receiveData must be lower-case hexadecimal text of whole bytes.',
  uploadKind: 'receiveData does not hold records of this command.',
  uploadStorage: 'The upload could not be stored. Please try again later.',
  failed: 'The service could not complete the request. Please try again later.',
} as const;

/**
 * The answer schema of a route whose records carry `code` and `msg` and, for a success, the
 * given text fields: Fastify then writes the answer with a serialiser compiled for it, not with
 * JSON.stringify, and a field not named here never leaves the service.
 */
export function resultSchema<const Field extends string = never>(...fields: Field[]) {
  const text = { type: 'string' } as const;
  return {
    200: {
      type: 'object',
      properties: {
        code: { type: 'integer' },
        msg: { type: 'string' },
        ...(Object.fromEntries(fields.map((field) => [field, text])) as Record<Field, typeof text>),
      },
      required: ['code', 'msg'],
      additionalProperties: false,
    },
  } as const;
}

export function result(code: number, msg: string): ResultRecord {
  return { code, msg };
}

/** "Too many attempts..." with the wait rounded up to whole minutes. */
export function tooManyAttempts(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return `Too many attempts. Please try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}

/** The answer to a record that fails its route's schema. */
export function invalidRequest(reason: string): ResultRecord {
  return result(resultCodes.badRequest, `The request is not valid: ${reason}.`);
}

export function uploadTooLarge(limit: number): string {
  return `The upload is too large: receiveData may hold at most ${limit} characters.`;
}
