/*
 * Tests the JSON body handling at three levels: the bracket depth check on raw bytes, the job
 * queue alone, and the parser registered in a Fastify app that gets injected requests. The depth
 * cases and the refused bodies are tables of named inputs, each run as a test of its own.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { addJsonBodyParser, largeBodyBytes, maxJsonDepth, nestsWithin, oneJobPerTurn } from './jsonBody.ts';

describe('the bracket depth of a JSON body', () => {
  // `nested(3)` gives `[[[]]]`; a case that wraps it in an object adds one level, hence
  // `maxJsonDepth - 1` for the body exactly at the limit.
  const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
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
        inTurn(() => {
          ran.push(name);
          // Queued now, this runs in the next check phase: before the next job only if that job waits for it.
          setImmediate(() => {
            ran.push(`after ${name}`);
            // Three jobs push two entries each, so the sixth entry is the last; `done` settles
            // only then.
            if (ran.length === 6) resolve();
          });
        });
      }
    });
    await done;
    expect(ran).toEqual(['a', 'after a', 'b', 'after b', 'c', 'after c']);
  });
});

describe('a large body', () => {
  // The padding alone is `largeBodyBytes` long, so the JSON around it takes each body over the
  // limit and onto the path for large bodies.
  const padding = '0'.repeat(largeBodyBytes);
  async function parsed(payload: string): Promise<{ status: number; keys?: string[] }> {
    const app = Fastify();
    addJsonBodyParser(app);
    app.post('/', async (request) => ({ keys: Object.keys(request.body as object) }));
    try {
      const answer = await app.inject({
        method: 'POST',
        url: '/',
        payload,
        headers: { 'content-type': 'application/json' },
      });
      // A refusal gives its status alone, so the expected value need not repeat the error's text.
      return answer.statusCode === 200
        ? { status: 200, ...(answer.json() as { keys: string[] }) }
        : { status: answer.statusCode };
    } finally {
      await app.close();
    }
  }

  it('is parsed', async () => {
    expect(await parsed(`{"a":1,"text":"${padding}"}`)).toEqual({ status: 200, keys: ['a', 'text'] });
  });

  // The first three bodies nest at most three deep, so the 400 comes from the poisoning check and
  // not from the depth limit. The escaped key lacks the literal `__proto__`; its backslash alone
  // sends it to Fastify's parser. The malformed body gets there after `JSON.parse` throws.
  it.each([
    { name: 'a __proto__ key', payload: `{"__proto__":{"admin":true},"text":"${padding}"}` },
    {
      name: 'a __proto__ key spelled with an escape',
      payload: `{"\\u005f_proto__":{"admin":true},"text":"${padding}"}`,
    },
    {
      name: 'a constructor.prototype key',
      payload: `{"constructor":{"prototype":{"admin":true}},"text":"${padding}"}`,
    },
    { name: 'malformed JSON', payload: `{"text":"${padding}"` },
  ])('with $name is refused with 400', async ({ payload }) => {
    expect(await parsed(payload)).toEqual({ status: 400 });
  });
});
