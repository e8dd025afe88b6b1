import { readFileSync } from 'node:fs';

/**
 * The list of common long passwords (commonPasswords.txt beside this file, one a line in lower case,
 * "#" lines are notes), read once when the service starts.
 */
export function loadCommonPasswords(file = new URL('./commonPasswords.txt', import.meta.url)): ReadonlySet<string> {
  const lines = readFileSync(file, 'utf8').split('\n');
  return new Set(lines.map((line) => line.trim()).filter((line) => line !== '' && !line.startsWith('#')));
}
