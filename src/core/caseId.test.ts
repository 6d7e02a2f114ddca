/*
 * Runs the label reader over a table of raw scans, each with the id it must give, or an empty
 * string when the label names none. The rows cover JSON labels, bare ids and near misses at the
 * limits of length and alphabet.
 */
import { describe, expect, it } from 'vitest';
import { extractCaseId } from './caseId';

/**
 * One letter plus 63 more makes 64 characters, the longest id the pattern takes; the row that adds
 * a "y" makes 65 and must be refused.
 */
const id64 = `C${'x'.repeat(63)}`;

describe('extractCaseId', () => {
  it.each([
    // JSON labels
    { raw: '{"case_id":"C-000123"}', expected: 'C-000123' },
    { raw: '{"case_id": "C-000123"}', expected: 'C-000123' },
    { raw: '{"case_id":" C-9 ","run":4}', expected: 'C-9' },
    { raw: '{"case_id":12345}', expected: '12345' },
    { raw: '{"case_id": 123456}', expected: '123456' },
    { raw: '{"run":4}', expected: '' },
    { raw: '{"crop": "2025"}', expected: '' },
    { raw: '{"case_id":"has space"}', expected: '' },
    { raw: '{not json', expected: '' },
    { raw: '["C-1"]', expected: '' },
    { raw: '["C-000123"]', expected: '' },
    // bare ids
    { raw: 'C-000123', expected: 'C-000123' },
    { raw: '  C-000123 \n', expected: 'C-000123' },
    { raw: '  C-000123\n', expected: 'C-000123' },
    { raw: 'A_b', expected: 'A_b' },
    { raw: id64, expected: id64 },
    { raw: `A${'b'.repeat(63)}`, expected: `A${'b'.repeat(63)}` },
    // not case ids
    { raw: '', expected: '' },
    { raw: '   ', expected: '' },
    { raw: 'C1', expected: '' },
    { raw: 'AB', expected: '' },
    { raw: `${id64}y`, expected: '' },
    { raw: `A${'b'.repeat(64)}`, expected: '' },
    { raw: '-C123', expected: '' },
    { raw: 'https://example.test/case/C-1', expected: '' },
    { raw: 'https://example.com/C-1', expected: '' },
    { raw: 'C 123', expected: '' },
    { raw: 'C 000123', expected: '' },
    { raw: 'Ç-123', expected: '' },
  ])('$raw gives "$expected"', ({ raw, expected }) => {
    // Matches exactly, so an id returned with its surrounding spaces would fail.
    expect(extractCaseId(raw)).toBe(expected);
  });
});
