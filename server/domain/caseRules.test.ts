import { describe, expect, it } from 'vitest';
import { gradeLabel, parseWarehouseLines } from './caseRules';

describe('parseWarehouseLines', () => {
  it.each([
    { text: 'L2, L1,,L2', expected: ['L1', 'L2'] },
    { text: 'A\r\nB\n\nA , C', expected: ['A', 'B', 'C'] },
    { text: '["Line 3", " Line 1 ", ""]', expected: ['Line 1', 'Line 3'] },
    { text: '[1, 2, 10]', expected: ['1', '10', '2'] },
    { text: '[broken', expected: ['[broken'] },
    { text: '   ', expected: [] },
    { text: null, expected: [] },
  ])('reads $text as $expected', ({ text, expected }) => {
    expect(parseWarehouseLines(text)).toEqual(expected);
  });
});

describe('gradeLabel', () => {
  it.each([
    { code: 'A1', name: 'Premium Lemon', expected: 'A1 - Premium Lemon' },
    { code: 'a1', name: 'A1', expected: 'a1' },
    { code: null, name: 'Scrap Blend', expected: 'Scrap Blend' },
    { code: ' C3 ', name: '', expected: 'C3' },
  ])('labels $code / $name as "$expected"', ({ code, name, expected }) => {
    expect(gradeLabel(code, name)).toBe(expected);
  });
});
