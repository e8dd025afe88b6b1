/*
 * Checks the two helpers behind the JSON body parser: the depth count on raw bytes, and the queue
 * that spreads jobs over turns of the event loop.
 */
import { describe, expect, it } from 'vitest';
import { maxJsonDepth, nestsWithin, oneJobPerTurn } from './jsonBody.ts';

describe('the bracket depth of a JSON body', () => {
  // `nested(3)` is "[[[]]]". Inside the outer object it reaches depth 4, the limit; `nested(4)`
  // reaches 5 and is refused.
  const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
  // Of the escape cases, one backslash before a quote keeps the string open, so the nine brackets
  // after it do not count; two backslashes let it close, and the five objects that follow bring
  // the depth past the limit.
  it.each([
    { name: 'a flat record', text: '{"command":53,"receiveData":"5301"}', within: true },
    { name: 'nesting at the limit', text: `{"a":${nested(maxJsonDepth - 1)}}`, within: true },
    { name: 'one level past the limit', text: `{"a":${nested(maxJsonDepth)}}`, within: false },
    { name: 'a million levels', text: nested(1_000_000), within: false },
    { name: 'brackets inside a string', text: `{"a":"${nested(50)}"}`, within: true },
    { name: 'an escaped quote inside a string', text: `{"a":"\\"${'['.repeat(9)}"}`, within: true },
    {
      name: 'an escaped backslash before the closing quote',
      text: `{"a":"\\\\",${'{"b":'.repeat(5)}1}}}}}}`,
      within: false,
    },
    { name: 'multi-byte characters inside a string', text: `{"a":"\u00e9\u4e2d[[[[[[","b":[1]}`, within: true },
    { name: 'an unterminated string', text: '{"a":"[[[[[[[[', within: true },
  ])('$name', ({ text, within }) => {
    expect(nestsWithin(Buffer.from(text), maxJsonDepth)).toBe(within);
  });
});

describe('jobs one per turn', () => {
  it('runs each in a check phase of its own, in order', async () => {
    const inTurn = oneJobPerTurn();
    const ran: string[] = [];
    const done = new Promise<void>((resolve) => {
      for (const name of ['a', 'b', 'c']) {
        // All three jobs are queued in the same turn; only the first schedules the pump.
        inTurn(() => {
          ran.push(name);
          // Queued now, this runs in the next check phase: before the next job only if that job waits for it.
          setImmediate(() => {
            ran.push(`after ${name}`);
            // Three jobs with two entries each make six.
            if (ran.length === 6) resolve();
          });
        });
      }
    });
    await done;
    expect(ran).toEqual(['a', 'after a', 'b', 'after b', 'c', 'after c']);
  });
});
