import { describe, expect, it } from 'vitest';
import { extractCaseId, gradeLabel, parseWarehouseLines } from './caseRules';

describe('extractCaseId', () => {
  it.each([
    // JSON labels
    { raw: '{"case_id": "C-000123"}', expected: 'C-000123' },
    { raw: '{"case_id": 123456}', expected: '123456' },
    { raw: '{"crop": "2025"}', expected: '' },
    { raw: '{not json', expected: '' },
    { raw: '["C-000123"]', expected: '' },
    // bare ids
    { raw: '  C-000123\n', expected: 'C-000123' },
    { raw: 'AB', expected: '' },
    { raw: `A${'b'.repeat(63)}`, expected: `A${'b'.repeat(63)}` },
    { raw: `A${'b'.repeat(64)}`, expected: '' },
    { raw: '-C123', expected: '' },
    { raw: 'https://example.com/C-1', expected: '' },
    { raw: 'C 000123', expected: '' },
  ])('reads $raw as "$expected"', ({ raw, expected }) => {
    expect(extractCaseId(raw)).toBe(expected);
  });
});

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
