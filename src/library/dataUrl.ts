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
