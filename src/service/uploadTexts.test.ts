/*
 * Checks how notifications are packed into upload texts, first with a limit of 10 characters to
 * reach each boundary cheaply, then with the default limit.
 */
import { describe, expect, it } from 'vitest';
import { UPLOAD_TEXT_LIMIT } from '../core/contract/api.ts';
import { uploadTexts } from './uploadTexts.ts';

describe('the upload texts of whole notifications', () => {
  it.each([
    { name: 'no notification', notifications: [], texts: [''] },
    { name: 'notifications that fit', notifications: ['52aa', '52bb'], texts: ['52aa52bb'] },
    { name: 'notifications that fill the limit exactly', notifications: ['52aaaa', '52bb'], texts: ['52aaaa52bb'] },
    {
      name: 'one more than fits',
      notifications: ['52aaaa', '52bb', '52c'],
      texts: ['52aaaa52bb', '52c'],
    },
    {
      name: 'a notification longer than the limit by itself',
      notifications: ['52aa', '52bbbbbbbbbbbb', '52cc'],
      texts: ['52aa', '52bbbbbbbbbbbb', '52cc'],
    },
  ])('gives $name as $texts', ({ notifications, texts }) => {
    // With limit 10, `52aaaa` and `52bb` total exactly 10 and share a text; adding `52c` would
    // make 13, so it opens the next.
    expect(uploadTexts(notifications, 10)).toEqual(texts);
  });

  it("keeps to the service's limit of 8,388,608 characters unless told otherwise", () => {
    const notification = `52${'0'.repeat(486)}`;
    // One more than fits: 17,189 notifications of 488 characters make 8,388,232, and another would
    // exceed the limit.
    const count = Math.floor(UPLOAD_TEXT_LIMIT / notification.length) + 1;
    const texts = uploadTexts(new Array<string>(count).fill(notification));
    expect(texts.map((text) => text.length)).toEqual([(count - 1) * notification.length, notification.length]);
  });
});
