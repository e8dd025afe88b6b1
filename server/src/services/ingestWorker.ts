/** A worker thread of the ingest's pool (ingestPool.ts): runs the CPU part of a reading. */
import { readUploadDays, ruled, uploadDays, type ReadingTask, type Ruled, type UploadText } from './ingestReading.ts';

export type WorkerTask = ({ step: 'days' } & UploadText) | ({ step: 'read' } & ReadingTask);

export default function run(task: WorkerTask): Ruled<unknown> {
  return task.step === 'days' ? ruled(() => uploadDays(task)) : ruled(() => readUploadDays(task));
}
