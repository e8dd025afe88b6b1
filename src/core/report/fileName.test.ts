/*
 * Checks how a report picture's name follows from the brace number, the local day and the names
 * already there. The table keeps brace number and day fixed and varies only the existing names,
 * because the running number comes from counting them.
 */
import { describe, expect, it } from 'vitest';
import { reportFileName } from './fileName.ts';

/**
 * Months count from zero, so this is 5 January; at 23:59 the UTC day is already the 6th in zones
 * west of Greenwich.
 */
const today = new Date(2025, 0, 5, 23, 59);

describe('reportFileName', () => {
  it.each([
    { case: 'an empty library', names: [], expected: 'Brace0001-202501050001.png' },
    {
      case: 'names of other days only',
      names: ['Brace0001-202501040001.png', 'Brace0001-202501040002.png'],
      expected: 'Brace0001-202501050001.png',
    },
    {
      case: 'three of today, whatever their brace number',
      names: [
        'Brace0001-202501050001.png',
        'Brace0042-202501050001.png',
        'Brace0001-202501040007.png',
        'Brace0001-202501050002.png',
      ],
      expected: 'Brace0001-202501050004.png',
    },
    {
      case: "another day's name holding today's date text",
      names: ['Brace20250105-202412310001.png', 'Brace0001-202412310002.png'],
      expected: 'Brace0001-202501050002.png',
    },
    {
      case: '9,999 of today',
      names: Array.from({ length: 9999 }, (_, i) => `Brace0001-20250105${String(i + 1).padStart(4, '0')}.png`),
      expected: 'Brace0001-2025010510000.png',
    },
  ])('numbers the report after $case', ({ names, expected }) => {
    // The number follows the count, not the highest number found: three names holding 20250105
    // give 0004 although the highest among them is 0002.
    expect(reportFileName('0001', today, names)).toBe(expected);
  });

  it('takes the local calendar day, with zeros in front of month and day', () => {
    expect(reportFileName('7', new Date(2026, 8, 3, 0, 0, 1), [])).toBe('Brace7-202609030001.png');
  });
});
