import { createHash, randomUUID } from 'node:crypto';
import type { UploadCommand } from '../../../src/shared/api.ts';
import type { Clock } from '../clock.ts';
import type { UploadRepository } from '../repositories/uploads.ts';
import { isCalendarDate } from '../rules.ts';

/** One `/app/dataSync/add` request after schema validation. */
export interface UploadRequest {
  deviceMac?: string;
  command: UploadCommand;
  startDate?: string;
  endDate?: string;
  dataSource?: 2;
  receiveData: string;
}

export type UploadOutcome =
  | { kind: 'stored'; id: string }
  | { kind: 'invalid'; reason: 'form' | 'dates' | 'hex' | 'kind' }
  | { kind: 'tooLarge' };

export type UploadService = ReturnType<typeof createUploadService>;

/**
 * The bytes of a hex text of whole bytes in lower case, or undefined for any other text.
 * Decoding stops at the first pair that is not hex, so a short result gives such texts away;
 * this is several times faster than a regular expression over a text of megabytes. The decoder
 * reads only the low byte of each character (U+FF41 passes as "A"), so the text must be ASCII.
 */
export function decodeHexText(text: string): Buffer | undefined {
  const bytes = Buffer.from(text, 'hex');
  return bytes.length * 2 === text.length && Buffer.byteLength(text, 'utf8') === text.length && !/[A-F]/.test(text)
    ? bytes
    : undefined;
}

/** `uploadLimit`: the largest `receiveData` accepted, in hex characters. */
export function createUploadService(uploads: UploadRepository, clock: Clock, uploadLimit: number) {
  return {
    /**
     * Checks what the schema cannot and stores the upload; resolves only after the commit is
     * durable, and rejects when storage fails.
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
      const content = decodeHexText(upload.receiveData);
      if (content === undefined) return { kind: 'invalid', reason: 'hex' };
      // Only whole notifications of the upload's own kind are sent, so a text begins with the command's digits.
      if (upload.receiveData !== '' && !upload.receiveData.startsWith(String(upload.command))) {
        return { kind: 'invalid', reason: 'kind' };
      }
      const id = randomUUID();
      await uploads.insert({
        id,
        accountId,
        deviceMac: upload.deviceMac ?? null,
        command: upload.command,
        startDate: upload.startDate ?? null,
        endDate: upload.endDate ?? null,
        dataSource: upload.dataSource ?? null,
        textHash: createHash('sha256').update(upload.receiveData).digest('hex'),
        content,
        size: upload.receiveData.length,
        receivedAt: clock(),
      });
      return { kind: 'stored', id };
    },
  };
}
