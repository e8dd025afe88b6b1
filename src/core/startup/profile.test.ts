/*
 * Checks which start-up profile a set of clues leads to. Each table row names just the clues that
 * differ from a plain browser start; they are merged over that base, handed to chooseProfile and
 * compared with the expected profile.
 */
import { describe, expect, it } from 'vitest';
import { chooseProfile, type ProfileClues } from './profile.ts';

/**
 * Web Bluetooth is available in this base, so a row that expects 'sim' without switching that flag
 * off tests what was asked for, not what the browser can do.
 */
const browser: ProfileClues = {
  inShell: false,
  hasWebBluetooth: true,
  search: '',
  remembered: null,
  configured: undefined,
};

describe('chooseProfile', () => {
  it.each([
    { name: 'the shell wins over everything', clues: { inShell: true, search: '?sensor=web' }, expected: 'shell' },
    { name: 'a plain browser start uses the simulated sensor', clues: {}, expected: 'sim' },
    { name: 'the address asks for Web Bluetooth', clues: { search: '?sensor=web' }, expected: 'web' },
    {
      name: 'the address asks for it without the browser having it',
      clues: { search: '?sensor=web', hasWebBluetooth: false },
      expected: 'sim',
    },
    { name: 'the tab remembers an earlier address', clues: { remembered: 'web' }, expected: 'web' },
    {
      name: 'the address overrides what the tab remembers',
      clues: { search: '?sensor=sim', remembered: 'web' },
      expected: 'sim',
    },
    { name: 'the build setting asks for Web Bluetooth', clues: { configured: 'web' }, expected: 'web' },
    { name: 'an unknown link falls back to the simulated sensor', clues: { search: '?sensor=usb' }, expected: 'sim' },
  ] satisfies { name: string; clues: Partial<ProfileClues>; expected: string }[])('$name', ({ clues, expected }) => {
    expect(chooseProfile({ ...browser, ...clues })).toBe(expected);
  });
});
