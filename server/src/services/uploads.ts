import { createHash, randomUUID } from 'node:crypto';
import { recordPrefixes, uploadKindOf, type UploadCommand, type WEEKLY_DATA_SOURCE } from '#core/contract/api.ts';
import type { Clock } from '../clock.ts';
import { QuotaExceededError, type UploadRepository } from '../repositories/uploads.ts';
import { isCalendarDate } from '../rules.ts';

/** One `/app/dataSync/add` request after schema validation. */
export interface UploadRequest {
  deviceMac?: string;
  command: UploadCommand;
  startDate?: string;
  endDate?: string;
  dataSource?: typeof WEEKLY_DATA_SOURCE;
  receiveData: string;
}

export type UploadOutcome =
  | { kind: 'stored'; id: string }
  | { kind: 'invalid'; reason: 'form' | 'dates' | 'hex' | 'kind' }
  | { kind: 'tooLarge' }
  | { kind: 'overQuota' };

export type UploadService = ReturnType<typeof createUploadService>;

/** Hex characters read in one step: a longer text is read in several, each in a turn of its own. */
const stepChars = 512 * 1024;

/** The record text as stored: its bytes and the SHA-256 of the hex text, hex. */
export interface RecordText {
  content: Buffer;
  textHash: string;
}

/**
 * The bytes and hash of a hex text of whole bytes in lower case, or undefined for any other text.
 * Decoding stops at the first pair that is not hex, so a short result gives such texts away;
 * this is several times faster than a regular expression over a text of megabytes. The decoder
 * reads only the low byte of each character (U+FF41 passes as "A"), so the text must be ASCII.
 * A text of megabytes is read in steps of half a megabyte, with a turn of the event loop between
 * two, so that one large upload holds other requests up for a millisecond or two at a time, not
 * for the tens of milliseconds the whole text takes.
 */
export async function readHexText(text: string): Promise<RecordText | undefined> {
  if (text.length % 2 !== 0) return undefined;
  const content = Buffer.allocUnsafe(text.length / 2);
  const hash = createHash('sha256');
  for (let at = 0; at < text.length; at += stepChars) {
    if (at > 0) await new Promise((resolve) => setImmediate(resolve));
    const step = text.slice(at, at + stepChars);
    const written = content.write(step, at / 2, 'hex');
    if (written * 2 !== step.length || Buffer.byteLength(step, 'utf8') !== step.length || /[A-F]/.test(step)) {
      return undefined;
    }
    hash.update(step);
  }
  return { content, textHash: hash.digest('hex') };
}

/** `uploadLimit`: the largest `receiveData` accepted, in hex characters. */
export function createUploadService(uploads: UploadRepository, clock: Clock, uploadLimit: number) {
  return {
    /**
     * Checks what the schema cannot and stores the upload, within the account's quota; resolves
     * only after the commit is durable, and rejects when storage fails.
     */
    async add(accountId: string, upload: UploadRequest): Promise<UploadOutcome> {
      const reportForm = upload.startDate !== undefined || upload.endDate !== undefined;
      const weeklyForm = upload.dataSource !== undefined;
      if (reportForm === weeklyForm) return { kind: 'invalid', reason: 'form' };
      if (reportForm) {
        const { startDate, endDate } = upload;
        if (
          startDate === undefined ||
          endDate === undefined ||
          !isCalendarDate(startDate) ||
          !isCalendarDate(endDate) ||
          startDate > endDate
        ) {
          return { kind: 'invalid', reason: 'dates' };
        }
      }
      if (upload.receiveData.length > uploadLimit) return { kind: 'tooLarge' };
      const text = await readHexText(upload.receiveData);
      if (text === undefined) return { kind: 'invalid', reason: 'hex' };
      // Only whole notifications of the upload's own kind are sent, so a text begins with its record code.
      if (upload.receiveData !== '' && !upload.receiveData.startsWith(recordPrefixes[uploadKindOf(upload.command)])) {
        return { kind: 'invalid', reason: 'kind' };
      }
      const id = randomUUID();
      try {
        await uploads.insert({
          id,
          accountId,
          deviceMac: upload.deviceMac ?? null,
          command: upload.command,
          startDate: upload.startDate ?? null,
          endDate: upload.endDate ?? null,
          dataSource: upload.dataSource ?? null,
          ...text,
          size: upload.receiveData.length,
          receivedAt: clock(),
        });
      } catch (error) {
        if (error instanceof QuotaExceededError) return { kind: 'overQuota' };
        throw error;
      }
      return { kind: 'stored', id };
    },
  };
}
