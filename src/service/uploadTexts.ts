import { UPLOAD_TEXT_LIMIT } from '../core/contract/api.ts';

/**
 * Whole notifications (hex text each) joined, in order, into as few upload texts as fit: each text at
 * most `limit` characters, no notification cut between two texts. No notification gives one empty
 * text, so that an upload of nothing is still sent. A notification longer than the limit by itself
 * (the sensor's are 488 characters at most) stands alone in a text of its own: nothing is cut.
 */
export function uploadTexts(notifications: readonly string[], limit: number = UPLOAD_TEXT_LIMIT): string[] {
  const texts: string[] = [];
  let part: string[] = [];
  let length = 0;
  for (const notification of notifications) {
    if (length > 0 && length + notification.length > limit) {
      texts.push(part.join(''));
      part = [];
      length = 0;
    }
    part.push(notification);
    length += notification.length;
  }
  texts.push(part.join(''));
  return texts;
}
