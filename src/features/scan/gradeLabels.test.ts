import { describe, expect, it } from 'vitest';
import { gradeLabel, gradeOptionId, scanGradeLabel } from './gradeLabels';

describe('grade labels', () => {
  it.each([
    { row: { id: 1, code: 'GR1', name: 'GR1' }, scan: 'GR1', shared: 'GR1' },
    { row: { id: 2, code: ' A1 ', name: 'Premium' }, scan: 'A1 - Premium', shared: 'A1 - Premium' },
    { row: { id: 3, code: '', name: 'Premium' }, scan: 'Premium', shared: 'Premium' },
    { row: { id: 4, code: 'ab', name: 'AB' }, scan: 'ab - AB', shared: 'ab' },
    { row: { id: 7 }, scan: 'Grade 7', shared: '' },
    { row: { id: '8', code: 'X8' }, scan: 'X8', shared: 'X8' },
  ])('$row', ({ row, scan, shared }) => {
    expect(scanGradeLabel(row)).toBe(scan);
    expect(gradeLabel(row)).toBe(shared);
  });

  it.each([
    { id: 5, expected: 5 },
    { id: ' 12 ', expected: 12 },
    { id: 'abc', expected: 0 },
    { id: 5.5, expected: 0 },
    { id: '5.5', expected: 0 },
    { id: null, expected: 0 },
    { id: undefined, expected: 0 },
    { id: true, expected: 0 },
  ])('id $id reads as $expected', ({ id, expected }) => {
    expect(gradeOptionId({ id })).toBe(expected);
  });
});
