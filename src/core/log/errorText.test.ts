/*
 * Runs `errorText` over one value for each way it can find a text, from real errors down to values
 * that JSON refuses.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from './errorText.ts';

/**
 * The self-reference makes `JSON.stringify` throw, and there is no message field to use first, so
 * the result comes from the catch branch.
 */
const cyclic: Record<string, unknown> = { code: 7 };
cyclic.self = cyclic;

describe('errorText', () => {
  // `errorMessage` wins over `message`, but a number there is not used as text and the whole
  // record becomes JSON. Undefined has no JSON form and falls to `String`.
  it.each([
    { name: 'an error', error: new TypeError('x is not a function'), expected: 'x is not a function' },
    { name: 'a text', error: 'Peripheral not found', expected: 'Peripheral not found' },
    {
      name: 'a record with errorMessage',
      error: { errorMessage: 'Timed out', message: 'other' },
      expected: 'Timed out',
    },
    { name: 'a record with message', error: { message: 'Busy' }, expected: 'Busy' },
    { name: 'a record whose errorMessage is no text', error: { errorMessage: 133 }, expected: '{"errorMessage":133}' },
    {
      name: 'any other record',
      error: { status: 'gatt error', code: 133 },
      expected: '{"status":"gatt error","code":133}',
    },
    { name: 'a number', error: 42, expected: '42' },
    { name: 'null', error: null, expected: 'null' },
    { name: 'undefined', error: undefined, expected: 'undefined' },
    { name: 'a big integer', error: 10n, expected: '10' },
    { name: 'a record with a cycle', error: cyclic, expected: '[object Object]' },
  ])('gives the text of $name', ({ error, expected }) => {
    expect(errorText(error)).toBe(expected);
  });
});
