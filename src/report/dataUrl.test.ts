import { describe, expect, it } from 'vitest';
import { dataUrlToBytes } from './dataUrl';

describe('dataUrlToBytes', () => {
  it('gives the media type and the decoded bytes of a PNG data URL', () => {
    const { mediaType, bytes } = dataUrlToBytes('data:image/png;base64,iVBORw0KGgo=');
    expect(mediaType).toBe('image/png');
    expect([...bytes]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  });

  it.each(['data:image/png,plain', 'image/png;base64,AAAA', 'data:image/png;base64,!!!!'])('refuses %s', (text) => {
    expect(() => dataUrlToBytes(text)).toThrow();
  });
});
