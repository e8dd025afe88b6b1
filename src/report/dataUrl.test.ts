/*
 * Checks decoding a base64 data URL against working out its byte count from the length alone, with
 * texts of the wrong form refused by the first and counted as 0 by the second.
 */
import { describe, expect, it } from 'vitest';
import { dataUrlByteSize, dataUrlToBytes } from './dataUrl';

describe('dataUrlToBytes', () => {
  it('gives the media type and the decoded bytes of a PNG data URL', () => {
    const { mediaType, bytes } = dataUrlToBytes('data:image/png;base64,iVBORw0KGgo=');
    expect(mediaType).toBe('image/png');
    expect([...bytes]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  });

  // The first has no ";base64,", the second no ":" before it; the third has the right form and
  // fails only in atob.
  it.each(['data:image/png,plain', 'image/png;base64,AAAA', 'data:image/png;base64,!!!!'])('refuses %s', (text) => {
    expect(() => dataUrlToBytes(text)).toThrow();
  });
});

describe('dataUrlByteSize', () => {
  it.each([
    { name: 'no padding', bytes: 6 },
    { name: 'one padding character', bytes: 8 },
    { name: 'two padding characters', bytes: 7 },
    { name: 'nothing', bytes: 0 },
  ])('counts the bytes of a data URL with $name without decoding it', ({ bytes }) => {
    // Seven bytes encode to 12 characters ending in "==", so 12 * 3 / 4 - 2 gives 7.
    const dataUrl = `data:image/png;base64,${btoa(String.fromCharCode(...Array.from({ length: bytes }, (_, i) => i)))}`;
    expect(dataUrlByteSize(dataUrl)).toBe(bytes);
    expect(dataUrlByteSize(dataUrl)).toBe(bytes === 0 ? 0 : dataUrlToBytes(dataUrl).bytes.length);
  });

  it.each(['', 'blob:https://app/1', 'data:image/png,plain'])('gives 0 for %j', (text) => {
    expect(dataUrlByteSize(text)).toBe(0);
  });
});
