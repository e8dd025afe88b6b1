/*
 * Checks how the two readers turn settled requests into outcomes, and which notices the user gets
 * on the way. Both tables pair scripted answers with the exact warn texts expected, so a missing
 * notice fails a case just as an extra one does. Nothing is sent: the requests are promises
 * already resolved or rejected, and the notices are spies.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ResultRecord } from '../core/contract/api.ts';
import { readAnswer, readAnswers, type AnswerReading } from './answer.ts';

const ok: ResultRecord = { code: 200, msg: 'ok' };
/**
 * The default text carries the code, so a warned text shows which refusal it came from. An empty
 * `msg` is kept, since a default replaces only undefined.
 */
const refused = (code: number, msg = `refused ${code}`): ResultRecord => ({ code, msg });
/**
 * Written out here instead of imported, so a change of the wording in the service's texts fails
 * the case that expects it.
 */
const unreachableText = 'The service cannot be reached. Check your connection and try again.';

/**
 * Made anew for each reading, so calls recorded in one case cannot count in another.
 */
function notices() {
  return { fail: vi.fn<(text: string) => void>(), warn: vi.fn<(text: string) => void>() };
}

describe('readAnswer', () => {
  it.each<{
    name: string;
    /**
     * A function, because a rejected promise made while the table is built would have no handler
     * until its test ran.
     */
    request: () => Promise<ResultRecord | null>;
    reading: Omit<AnswerReading, 'notices'>;
    kind: string;
    warned: string[];
    failed: string[];
  }>([
    { name: 'a success', request: () => Promise.resolve(ok), reading: {}, kind: 'success', warned: [], failed: [] },
    {
      name: 'a refusal, told with its text',
      request: () => Promise.resolve(refused(409, 'Already used')),
      reading: {},
      kind: 'refused',
      warned: ['Already used'],
      failed: [],
    },
    {
      name: 'a refusal without a text, told with its code',
      // With no text to show, the notice falls back to one built from the code, here 500.
      request: () => Promise.resolve(refused(500, '')),
      reading: {},
      kind: 'refused',
      warned: ['The service refused the request (code 500)'],
      failed: [],
    },
    {
      name: 'a refusal the caller handles',
      request: () => Promise.resolve(refused(403)),
      reading: { handles: [403] },
      kind: 'refused',
      warned: [],
      failed: [],
    },
    {
      name: 'a refusal not among those handled',
      // 400 is not in [403], so the warning is still shown.
      request: () => Promise.resolve(refused(400)),
      reading: { handles: [403] },
      kind: 'refused',
      warned: ['refused 400'],
      failed: [],
    },
    {
      name: 'any refusal when every one is handled',
      request: () => Promise.resolve(refused(400)),
      reading: { handles: 'every' },
      kind: 'refused',
      warned: [],
      failed: [],
    },
    {
      name: 'an empty result',
      request: () => Promise.resolve(null),
      reading: {},
      kind: 'empty',
      warned: [],
      failed: [],
    },
    {
      name: 'no answer, quietly by default',
      // The reader catches the rejection, so awaiting it gives a kind and does not throw.
      request: () => Promise.reject(new Error('timeout')),
      reading: {},
      kind: 'unanswered',
      warned: [],
      failed: [],
    },
    {
      name: 'no answer, told where the flow asks',
      request: () => Promise.reject(new Error('timeout')),
      reading: { unreachable: 'tell' },
      kind: 'unanswered',
      warned: [],
      failed: [unreachableText],
    },
  ])('reads $name', async ({ request, reading, kind, warned, failed }) => {
    const told = notices();
    const answer = await readAnswer(request(), { notices: told, ...reading });
    expect(answer.kind).toBe(kind);
    expect(told.warn.mock.calls.map(([text]) => text)).toEqual(warned);
    expect(told.fail.mock.calls.map(([text]) => text)).toEqual(failed);
  });

  it('gives the refusal its code and record', async () => {
    const record = refused(403, 'No access');
    expect(await readAnswer(Promise.resolve(record), { notices: notices(), handles: [403] })).toEqual({
      kind: 'refused',
      code: 403,
      result: record,
    });
  });
});

describe('readAnswers', () => {
  it('gives every result when each is a success', async () => {
    const second = { code: 200, msg: '', days: [] };
    const told = notices();
    expect(await readAnswers([Promise.resolve(ok), Promise.resolve(second)], { notices: told })).toEqual([ok, second]);
    expect(told.warn).not.toHaveBeenCalled();
  });

  // Kinds are looked for in the order unanswered, empty, refused. With a 400 beside a null, the
  // empty result is found first and ends the reading before the refusal can be told.
  it.each<{ name: string; answers: (() => Promise<ResultRecord | null>)[]; warned: string[] }>([
    {
      name: 'tells only the first refusal in the order of the list',
      answers: [() => Promise.resolve(refused(401, 'first')), () => Promise.resolve(refused(401, 'second'))],
      warned: ['first'],
    },
    {
      name: 'tells a refusal after a success',
      answers: [() => Promise.resolve(ok), () => Promise.resolve(refused(400, 'range'))],
      warned: ['range'],
    },
    {
      name: 'tells no refusal beside an empty result',
      answers: [() => Promise.resolve(refused(400)), () => Promise.resolve(null)],
      warned: [],
    },
    {
      name: 'tells nothing beside a request without an answer',
      answers: [() => Promise.resolve(refused(400)), () => Promise.reject(new Error('offline'))],
      warned: [],
    },
  ])('$name', async ({ answers, warned }) => {
    const told = notices();
    expect(
      await readAnswers(
        answers.map((answer) => answer()),
        { notices: told },
      ),
    ).toBeNull();
    expect(told.warn.mock.calls.map(([text]) => text)).toEqual(warned);
    // The list reader never asks for a missing answer to be told, so even the offline case stays
    // quiet.
    expect(told.fail).not.toHaveBeenCalled();
  });
});
