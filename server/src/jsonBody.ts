import type { FastifyInstance } from 'fastify';

/** Deepest nesting of objects and arrays a request body may have: every record the app sends is flat. */
export const maxJsonDepth = 4;

const quote = 0x22;
const backslash = 0x5c;
const openers = new Set([0x5b, 0x7b]);
const closers = new Set([0x5d, 0x7d]);

/** Whether the quote at `at` is escaped: an odd number of backslashes stands right before it. */
function isEscaped(body: Buffer, at: number): boolean {
  let backslashes = 0;
  for (let before = at - 1; before >= 0 && body[before] === backslash; before -= 1) backslashes += 1;
  return backslashes % 2 === 1;
}

/**
 * Whether the objects and arrays of a JSON text nest no deeper than `maxDepth`, told in one pass over
 * the raw bytes, before anything is parsed: a body nested a million deep is refused at its first few
 * brackets, and strings are skipped with indexOf, so a megabyte of hex text costs a fraction of a
 * millisecond. The bytes of multi-byte UTF-8 characters are all 0x80 or above, so none of them looks
 * like a quote, a backslash or a bracket. Text that is not JSON passes: the parser refuses it.
 */
export function nestsWithin(body: Buffer, maxDepth: number): boolean {
  let depth = 0;
  for (let at = 0; at < body.length; at += 1) {
    const byte = body[at] ?? 0;
    if (byte === quote) {
      let close = body.indexOf(quote, at + 1);
      while (close !== -1 && isEscaped(body, close)) close = body.indexOf(quote, close + 1);
      if (close === -1) return true;
      at = close;
    } else if (openers.has(byte)) {
      depth += 1;
      if (depth > maxDepth) return false;
    } else if (closers.has(byte)) {
      depth -= 1;
    }
  }
  return true;
}

/** A body Fastify refuses with HTTP 400, as it does malformed JSON. */
class TooDeepError extends Error {
  readonly statusCode = 400;
  constructor() {
    super(`Body nests objects or arrays deeper than ${maxJsonDepth} levels`);
  }
}

/** Bodies up to this size are parsed at once; larger ones wait for a turn of their own. */
export const largeBodyBytes = 64 * 1024;

/**
 * Runs jobs one per turn of the event loop, in order: each in a check phase of its own, so that the
 * requests that arrived meanwhile are read and answered between two jobs. (Jobs queued with a
 * setImmediate each would all run in one check phase.)
 */
export function oneJobPerTurn(): (job: () => void) => void {
  const jobs: (() => void)[] = [];
  const pump = () => {
    jobs.shift()?.();
    if (jobs.length > 0) setImmediate(pump);
  };
  return (job) => {
    jobs.push(job);
    if (jobs.length === 1) setImmediate(pump);
  };
}

/**
 * The JSON body parser of every route: the bracket depth is checked on the raw bytes before the body
 * is parsed, then Fastify's own parser (which refuses prototype poisoning) reads it. A large body
 * (an upload) is parsed, and its route's handler started, in a turn of its own, so several uploads
 * that arrive together do not hold every other request up behind all of their work. The app sends
 * its sign-out with a JSON content type and no body; an empty body is no record.
 */
export function addJsonBodyParser(app: Pick<FastifyInstance, 'getDefaultJsonParser' | 'addContentTypeParser'>): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  const inTurnOfItsOwn = oneJobPerTurn();
  /**
   * A large body that cannot name a poisoning key is parsed by JSON.parse alone: Fastify's parser scans
   * the whole text (an upload's hex included) with two regular expressions first, which costs an upload
   * more than the parse. A key spelled `__proto__` or `constructor` holds these words or a `\u` escape,
   * so a body with neither and no backslash holds none; any other body, or one that JSON.parse refuses,
   * goes to Fastify's parser, which answers as it always has. `constructor` is looked for from its second
   * letter: a search runs at memchr's speed while its first letter is rare, and "c" is a hex digit, which
   * made the look 40 times slower on an upload's records than on any other text.
   */
  const parseLarge = (
    request: Parameters<typeof parseJson>[0],
    body: Buffer,
    done: NonNullable<Parameters<typeof parseJson>[2]>,
  ): void => {
    const text = body.toString('utf8');
    if (!body.includes(backslash) && !body.includes('__proto__') && !body.includes('onstructor')) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parseJson(request, text, done);
        return;
      }
      done(null, parsed);
      return;
    }
    parseJson(request, text, done);
  };
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body: Buffer, done) => {
    if (body.length === 0) {
      done(null, null);
      return;
    }
    if (!nestsWithin(body, maxJsonDepth)) {
      done(new TooDeepError(), undefined);
      return;
    }
    if (body.length <= largeBodyBytes) parseJson(request, body.toString('utf8'), done);
    else inTurnOfItsOwn(() => parseLarge(request, body, done));
  });
}
