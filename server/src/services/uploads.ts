import { createHash, randomUUID } from 'node:crypto';
import type { Clock } from '../clock.ts';
import type { UploadRepository } from '../repositories/uploads.ts';
import { isCalendarDate } from '../rules.ts';

/** One `/app/dataSync/add` request after schema validation. */
export interface UploadRequest {
  deviceMac?: string;
  command: 52 | 53;
  startDate?: string;
  endDate?: string;
  dataSource?: 2;
  receiveData: string;
}

export type UploadOutcome =
  | { kind: 'stored'; id: string }
  | { kind: 'invalid'; reason: 'form' | 'dates' | 'kind' };

export type UploadService = ReturnType<typeof createUploadService>;

export function createUploadService(uploads: UploadRepository, clock: Clock) {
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
        if (startDate === undefined || endDate === undefined || !isCalendarDate(startDate) || !isCalendarDate(endDate) || startDate > endDate) {
          return { kind: 'invalid', reason: 'dates' };
        }
      }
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
        content: Buffer.from(upload.receiveData, 'hex'),
        size: upload.receiveData.length,
        receivedAt: clock(),
      });
      return { kind: 'stored', id };
    },
  };
}
