/*
 * Pins how raw build settings become the values the app runs with: a missing or blank setting
 * falls back to a default, while an unusable one throws instead of falling back.
 */
import { describe, expect, it } from 'vitest';
import { resolveOutboxCapacity, resolvePlaceholderBase, resolveServiceBaseUrl } from './settings.ts';

describe('the service base URL', () => {
  it.each([
    { configured: undefined, servedFrom: 'https://app.example.org/login', expected: 'https://app.example.org' },
    { configured: '', servedFrom: 'https://app.example.org/', expected: 'https://app.example.org' },
    {
      configured: 'https://api.example.org/',
      servedFrom: 'http://localhost:5173/',
      expected: 'https://api.example.org',
    },
    { configured: undefined, servedFrom: 'http://127.0.0.1:8443/', expected: 'http://127.0.0.1:8443' },
    { configured: 'http://localhost:8443', servedFrom: 'https://x.example.org/', expected: 'http://localhost:8443' },
  ])('uses $expected for $configured served from $servedFrom', ({ configured, servedFrom, expected }) => {
    expect(resolveServiceBaseUrl(configured, servedFrom)).toBe(expected);
  });

  it.each(['http://api.example.org', 'http://192.168.1.10:8443', 'ftp://api.example.org'])(
    'refuses %s: not HTTPS',
    (configured) => {
      expect(() => resolveServiceBaseUrl(configured, 'https://app.example.org/')).toThrow(/HTTPS/);
    },
  );
});

describe('the placeholder picture base', () => {
  it.each([
    { configured: undefined, expected: 'https://app.example.org' },
    { configured: 'https://pictures.example.org/', expected: 'https://pictures.example.org' },
  ])('is $expected when configured as $configured', ({ configured, expected }) => {
    expect(resolvePlaceholderBase(configured, 'https://app.example.org/home')).toBe(expected);
  });
});

describe('the upload outbox capacity', () => {
  // The blank row matters because Number(' ') is 0, which would be refused if it were not trimmed
  // first. 0.5 MiB is 0.5 * 1024 * 1024 = 524288 characters.
  it.each([
    { configured: undefined, capacity: 64 * 1024 * 1024 },
    { configured: ' ', capacity: 64 * 1024 * 1024 },
    { configured: '16', capacity: 16 * 1024 * 1024 },
    { configured: '0.5', capacity: 512 * 1024 },
  ])('is $capacity characters for $configured', ({ configured, capacity }) => {
    expect(resolveOutboxCapacity(configured)).toBe(capacity);
  });

  it.each(['0', '-1', 'lots'])('refuses %j', (configured) => {
    expect(() => resolveOutboxCapacity(configured)).toThrow('The outbox capacity must be a positive number of MiB');
  });
});
