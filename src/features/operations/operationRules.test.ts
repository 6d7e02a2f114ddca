import { describe, expect, it } from 'vitest';
import { HttpError } from '../../platform/http/HttpError';
import { decodeExportDraft, decodeTruck } from '../../models/referenceRecords';
import { answer, draft, truck } from '../../testing/operationFakes';
import { dispatchTripId, formatTripStartedAt, truckIdForText, truckIdentityLabel, truckLabel, truckStatsLabel, truckSuggestions } from './DispatchTrip';
import { operationConfig, operationModeKey } from './operationModes';
import {
  buildPayload,
  caseStatusAndActions,
  clerkIdOf,
  exportLabel,
  firstIntId,
  invalidActionMessage,
  operationErrorMessage,
  type PinnedContext,
} from './operationRules';

const none: PinnedContext = {
  warehouseId: null,
  truckId: null,
  tripId: '',
  lineNumber: null,
  ncpReasonId: null,
  ncpForm: 'Threshed Strips',
  targetGradeId: null,
  exportId: null,
};
const ctx = (fields: Partial<PinnedContext>): PinnedContext => ({ ...none, ...fields });

describe('modes', () => {
  it.each([
    { param: ' DISPATCH ', title: 'Dispatch To Warehouse', action: 'dispatch_to_warehouse', prompt: 'Scan to dispatch', accent: '#3F51B5' },
    { param: 'receive', title: 'Warehouse Receive', action: 'receive_at_warehouse', prompt: 'Scan to receive', accent: '#4CAF50' },
    { param: 'Ncp', title: 'Flag NCP', action: 'ncp', prompt: 'Scan to flag NCP', accent: '#F44336' },
    { param: 'refeed', title: 'Refeed', action: 'refeed', prompt: 'Scan to refeed', accent: '#FF5722' },
    { param: 'export', title: 'Export Draft Scan', action: '', prompt: 'Scan to add to draft', accent: '#2196F3' },
    { param: 'sorting', title: 'Operations', action: '', prompt: 'Scan case', accent: '#9E9E9E' },
    { param: undefined, title: 'Operations', action: '', prompt: 'Scan case', accent: '#9E9E9E' },
    // Names inherited from Object must not select a configuration either.
    { param: 'constructor', title: 'Operations', action: '', prompt: 'Scan case', accent: '#9E9E9E' },
  ])('route parameter $param', ({ param, title, action, prompt, accent }) => {
    const config = operationConfig(operationModeKey(param));
    expect([config.title, config.actionKey, config.scanPrompt, config.accent]).toEqual([title, action, prompt, accent]);
  });
});

describe('buildPayload', () => {
  it.each([
    // The first missing value names the message, whatever else is missing.
    { mode: 'dispatch', context: ctx({}), message: 'Select a destination warehouse first' },
    { mode: 'dispatch', context: ctx({ warehouseId: 4, truckId: 0 }), message: 'Select a truck first' },
    { mode: 'dispatch', context: ctx({ warehouseId: 4, truckId: 17, tripId: '  ' }), message: 'Start trip first' },
    { mode: 'receive', context: ctx({ lineNumber: 'L1' }), message: 'Select a warehouse first' },
    { mode: 'receive', context: ctx({ warehouseId: 4, lineNumber: ' ' }), message: 'Select a line first' },
    { mode: 'ncp', context: ctx({ ncpReasonId: -1 }), message: 'Select an NCP reason first' },
    { mode: 'refeed', context: ctx({}), message: 'Select a target grade first' },
  ])('$mode refuses with "$message"', ({ mode, context, message }) => {
    expect(() => buildPayload(mode, context)).toThrow(message);
  });

  it.each([
    {
      mode: 'dispatch',
      context: ctx({ warehouseId: 4, truckId: 17, tripId: 'dispatch-4-17-1' }),
      payload: { destination_warehouse_id: 4, truck_id: 17, dispatch_trip_id: 'dispatch-4-17-1' },
    },
    { mode: 'receive', context: ctx({ warehouseId: 4, lineNumber: ' L1 ' }), payload: { warehouse_id: 4, line_number: ' L1 ' } },
    { mode: 'ncp', context: ctx({ ncpReasonId: 2 }), payload: { reason_id: 2, ncp_form: 'Threshed Strips' } },
    { mode: 'refeed', context: ctx({ targetGradeId: 3 }), payload: { target_grade_id: 3 } },
    { mode: 'export', context: ctx({}), payload: {} },
    { mode: '', context: ctx({}), payload: {} },
  ])('$mode payload', ({ mode, context, payload }) => {
    expect(buildPayload(mode, context)).toEqual(payload);
  });
});

describe('refusals', () => {
  it.each([
    { mode: 'dispatch', status: 'warehoused', actions: ['ncp'], message: 'This case is already warehoused. Dispatch is only valid right after plant receiving.' },
    { mode: 'dispatch', status: 'in_transit', actions: [], message: 'This case is already in transit. Use Warehouse Receive instead.' },
    {
      mode: 'receive',
      status: 'received',
      actions: [],
      message: 'This is a newly received case. Use Home/Register Boxes first, then Dispatch before Warehouse Receive.',
    },
    {
      mode: 'receive',
      status: 'warehoused',
      actions: [],
      message: 'This case is already warehoused. Warehouse Receive only works for cases that are in transit.',
    },
    {
      mode: 'refeed',
      status: '',
      actions: ['receive_at_warehouse', 'ncp'],
      message: 'This case is currently unknown. Valid next actions: receive_at_warehouse, ncp.',
    },
    { mode: 'receive', status: 'exported', actions: [], message: 'This case is currently exported and does not allow warehouse receive.' },
    // Statuses are compared as received.
    { mode: 'dispatch', status: 'Warehoused', actions: [], message: 'This case is currently Warehoused and does not allow dispatch to warehouse.' },
    { mode: 'bogus', status: 'received', actions: [], message: 'This case is currently received and does not allow operations.' },
  ])('$mode, status "$status"', ({ mode, status, actions, message }) => {
    expect(invalidActionMessage(mode, status, actions)).toBe(message);
  });

  it.each([
    { body: { case: { status: ' warehoused ' }, valid_actions: [' ncp ', '', 7] }, status: 'warehoused', actions: ['ncp', '7'] },
    { body: { status: 'received', valid_actions: 'ncp' }, status: 'received', actions: [] },
    // Only the document's own list counts.
    { body: { case: { status: 'in_transit', valid_actions: ['receive_at_warehouse'] } }, status: 'in_transit', actions: [] },
    { body: null, status: '', actions: [] },
  ])('status and actions of $body', ({ body, status, actions }) => {
    expect(caseStatusAndActions(body)).toEqual({ status, validActions: actions });
  });
});

describe('option ids and labels', () => {
  it.each([
    { ids: [0, -3, 7.9, 12], first: 7 },
    { ids: [null, 'x', '5'], first: 5 },
    { ids: [], first: null },
    { ids: [0, -1], first: null },
  ])('firstIntId of $ids is $first', ({ ids, first }) => {
    expect(firstIntId(ids.map((id) => ({ id })))).toBe(first);
  });

  it.each([
    { row: decodeExportDraft(draft(1, 'EXP-31', ' Durban ', 4)), label: 'EXP-31 • Durban • 4 case(s)' },
    { row: decodeExportDraft(draft(2, 'EXP-32', null)), label: 'EXP-32 • 0 case(s)' },
    { row: decodeExportDraft(draft(3, ' EXP-33 ', '  ', 0)), label: 'EXP-33 • 0 case(s)' },
  ])('export draft label $label', ({ row, label }) => {
    expect(exportLabel(row)).toBe(label);
  });

  it.each([
    { row: decodeTruck(truck(1, 'T-07', 'BT 4521', 12, 340)), identity: 'T-07 (BT 4521)', stats: 'Trips 12 • Loads 340' },
    { row: decodeTruck(truck(2, null, 'MZ 1177')), identity: ' (MZ 1177)', stats: 'Trips 0 • Loads 0' },
    { row: decodeTruck(truck(3, ' T-11 ', null, 3.7)), identity: 'T-11', stats: 'Trips 3 • Loads 0' },
  ])('truck $identity', ({ row, identity, stats }) => {
    expect([truckIdentityLabel(row), truckStatsLabel(row), truckLabel(row)]).toEqual([identity, stats, `${identity} • ${stats}`]);
  });

  it('clerk id falls back to "mobile"', () => {
    expect([clerkIdOf(' ana '), clerkIdOf(''), clerkIdOf('  ')]).toEqual(['ana', 'mobile', 'mobile']);
  });
});

describe('truck search', () => {
  const trucks = [truck(1, 'T-07', 'BT 4521', 12, 340), truck(2, 'T-11', 'NU 8830', 3, 75), truck(3, null, 'MZ 1177')].map(decodeTruck);
  const ids = (typed: string) => truckSuggestions(trucks, typed).map((row) => row.id);

  it.each([
    { typed: '', expected: [1, 2, 3] },
    { typed: ' t-1 ', expected: [2] },
    { typed: 'bt', expected: [1] },
    { typed: 'loads 75', expected: [2] },
    { typed: 'trips', expected: [1, 2, 3] },
    { typed: 'zz', expected: [] },
  ])('"$typed" suggests $expected', ({ typed, expected }) => {
    expect(ids(typed)).toEqual(expected);
  });

  it.each([
    { typed: 't-07 (bt 4521) • trips 12 • loads 340', id: 1 },
    { typed: ' (MZ 1177) • Trips 0 • Loads 0', id: 3 },
    { typed: 'T-07 (BT 4521)', id: null },
    { typed: '   ', id: null },
  ])('"$typed" selects $id', ({ typed, id }) => {
    expect(truckIdForText(trucks, typed)).toBe(id);
  });
});

describe('trips', () => {
  it('a trip id names warehouse, truck and the UTC milliseconds of its start', () => {
    expect(dispatchTripId(4, 17, new Date('2025-03-01T08:00:00.123Z'))).toBe('dispatch-4-17-1740816000123');
  });

  it('start times read as local HH:MM', () => {
    expect(formatTripStartedAt(null)).toBe('--:--');
    expect(formatTripStartedAt(new Date(2025, 2, 1, 7, 5))).toBe('07:05');
    expect(formatTripStartedAt(new Date(2025, 2, 1, 23, 59))).toBe('23:59');
  });
});

describe('error messages', () => {
  const failure = (fields: Partial<ConstructorParameters<typeof HttpError>[0]>) => new HttpError({ kind: 'badStatus', path: '/x', ...fields });

  it.each([
    { error: failure({ response: answer({ error: ' Truck is full ', detail: 'ignored' }, 409) }), message: 'Truck is full' },
    { error: failure({ response: answer({ detail: 'No such case' }, 404) }), message: 'No such case' },
    { error: failure({ response: answer({ error: ' ' }, 500), message: 'status 500' }), message: 'status 500' },
    { error: failure({ kind: 'other', cause: 'Offline' }), message: 'Offline' },
    { error: failure({ kind: 'connectionFailed', cause: new Error('connect ECONNREFUSED'), message: 'down' }), message: 'connect ECONNREFUSED' },
    { error: failure({ response: answer('text body', 502) }), message: null },
  ])('→ $message', ({ error, message }) => {
    expect(operationErrorMessage(error)).toBe(message);
  });
});
