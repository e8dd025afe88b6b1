/*
 * Checks the computed size of base64 data URLs against the known byte count and a real decoding,
 * and 0 for other texts.
 */
import { describe, expect, it } from 'vitest';
import { dataUrlByteSize } from './dataUrl.ts';

describe('dataUrlByteSize', () => {
  // Padding follows the length: 8 bytes give 12 characters with one "=", so 9 - 1 = 8; 7 bytes
  // give 12 with two, so 9 - 2 = 7.
  it.each([
    { name: 'no padding', bytes: 6 },
    { name: 'one padding character', bytes: 8 },
    { name: 'two padding characters', bytes: 7 },
    { name: 'nothing', bytes: 0 },
  ])('counts the bytes of a data URL with $name without decoding it', ({ bytes }) => {
    const dataUrl = `data:image/png;base64,${btoa(String.fromCharCode(...Array.from({ length: bytes }, (_, i) => i)))}`;
    expect(dataUrlByteSize(dataUrl)).toBe(bytes);
    expect(dataUrlByteSize(dataUrl)).toBe(atob(dataUrl.split(',')[1] ?? '').length);
  });

  it.each(['', 'blob:https://app/1', 'data:image/png,plain'])('gives 0 for %j', (text) => {
    expect(dataUrlByteSize(text)).toBe(0);
  });
});
