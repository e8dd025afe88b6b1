/** A base64 data URL taken apart: its media type and its bytes. */
export interface DataUrlContent {
  mediaType: string;
  bytes: Uint8Array;
}

/**
 * Splits a data URL at ";base64,": the media type is the text after the first ":" of the first piece,
 * the bytes are the second piece read as standard Base64. Throws on a text of another form.
 */
export function dataUrlToBytes(dataUrl: string): DataUrlContent {
  const [head, body, ...rest] = dataUrl.split(';base64,');
  if (head === undefined || body === undefined || rest.length > 0 || !head.includes(':')) {
    throw new Error('The picture is not a base64 data URL');
  }
  const binary = atob(body);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return { mediaType: head.slice(head.indexOf(':') + 1), bytes };
}

/**
 * How many bytes a base64 data URL holds, worked out from its length without decoding it; 0 for a text
 * of another form (such as an empty one).
 */
export function dataUrlByteSize(dataUrl: string): number {
  const at = dataUrl.indexOf(';base64,');
  if (at < 0) return 0;
  const body = dataUrl.slice(at + ';base64,'.length);
  const padding = body.endsWith('==') ? 2 : body.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((body.length * 3) / 4) - padding);
}
