import { describe, expect, it } from 'vitest';
import { baseOperationTiles, orderOperationTiles } from './operationTiles';

const used = (operation_key: unknown, last_used_at: unknown, usage_count: unknown = 1) => ({ operation_key, last_used_at, usage_count });
const order = (rows: ReturnType<typeof used>[]) => orderOperationTiles(baseOperationTiles, rows).map((tile) => tile.key);
const BASE = ['register_boxes', 'dispatch', 'receive', 'ncp', 'refeed', 'export', 'case_lookup'];

describe('tile order', () => {
  it.each([
    { name: 'no usage keeps the base order', rows: [], expected: BASE },
    {
      name: 'the most recently used leads',
      rows: [used('refeed', '2025-03-01T08:00:00.000Z'), used('ncp', '2025-03-01T09:00:00.000Z')],
      expected: ['ncp', 'refeed', 'register_boxes', 'dispatch', 'receive', 'export', 'case_lookup'],
    },
    {
      name: 'equal times: the larger count, then the base position',
      rows: [used('export', '2025-03-01T08:00:00Z', 2), used('receive', '2025-03-01T08:00:00Z', 5), used('dispatch', '2025-03-01T08:00:00Z', 2)],
      expected: ['receive', 'dispatch', 'export', 'register_boxes', 'ncp', 'refeed', 'case_lookup'],
    },
    {
      name: 'an unreadable time sorts after readable ones but before unused tiles',
      rows: [used('case_lookup', 'yesterday', 9), used('ncp', '2025-03-01T08:00:00Z'), used('export', null)],
      expected: ['ncp', 'case_lookup', 'export', 'register_boxes', 'dispatch', 'receive', 'refeed'],
    },
    { name: 'unknown keys change nothing', rows: [used('sorting', '2025-03-01T08:00:00Z'), used(null, '2025-03-01T08:00:00Z')], expected: BASE },
    {
      name: 'a later row for the same key replaces the earlier one',
      rows: [used('dispatch', '2025-03-02T08:00:00Z'), used('refeed', '2025-03-01T09:00:00Z'), used('dispatch', '2025-03-01T08:00:00Z')],
      expected: ['refeed', 'dispatch', 'register_boxes', 'receive', 'ncp', 'export', 'case_lookup'],
    },
  ])('$name', ({ rows, expected }) => {
    expect(order(rows)).toEqual(expected);
  });
});
