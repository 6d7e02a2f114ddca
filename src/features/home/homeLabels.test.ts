import { describe, expect, it } from 'vitest';
import { AuthSession } from '../../auth/models/AuthSession';
import { AuthUser } from '../../auth/models/AuthUser';
import { displayName, formatRecentScanTime, gradeMatches, initialOf, profileView, recentScanBadge, selectedGradeLabel, unreadBadge } from './homeLabels';

const user = (fields: Partial<ConstructorParameters<typeof AuthUser>[0]> = {}) =>
  new AuthUser({ id: 7, username: 'ana', role: 'clerk', factoryId: 2, fullName: 'Ana Bell', phoneNumber: '555', ...fields });
const session = (u: AuthUser, role = 'supervisor') => new AuthSession({ token: 't', role, factoryId: 4, user: u });

describe('greeting', () => {
  it.each([
    { who: 'no user', u: null, name: 'User', initial: 'U' },
    { who: 'a full name', u: user(), name: 'Ana Bell', initial: 'A' },
    { who: 'a blank full name', u: user({ fullName: '  ', username: 'zed' }), name: 'zed', initial: 'Z' },
    { who: 'a blank full name and no user name', u: user({ fullName: ' ', username: '' }), name: '', initial: 'U' },
  ])('$who', ({ u, name, initial }) => {
    expect(displayName(u)).toBe(name);
    expect(initialOf(displayName(u))).toBe(initial);
  });

  it.each([
    { count: 0, badge: null },
    { count: 9, badge: '9' },
    { count: 10, badge: '9+' },
    { count: 120, badge: '9+' },
  ])('unread $count shows $badge', ({ count, badge }) => {
    expect(unreadBadge(count)).toBe(badge);
  });
});

describe('recent scans', () => {
  it.each([
    { state: 'queued', text: 'Queued', color: 'orange' },
    { state: ' SYNCED ', text: 'Synced', color: 'green' },
    { state: 'viewed', text: 'Viewed', color: 'blue' },
    { state: '', text: 'Unknown', color: 'grey' },
    { state: 'error', text: 'error', color: 'grey' },
  ])('badge of "$state"', ({ state, text, color }) => {
    expect(recentScanBadge(state)).toEqual({ text, color });
  });

  const now = new Date('2025-03-20T12:00:00.000Z');
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
  const s = 1000;
  const m = 60 * s;
  const h = 60 * m;
  const d = 24 * h;
  it.each([
    { age: '59 s', text: ago(59 * s), expected: 'just now' },
    { age: 'in the future', text: ago(-5 * m), expected: 'just now' },
    { age: '60 s', text: ago(60 * s), expected: '1m ago' },
    { age: '61 min', text: ago(61 * m), expected: '1h ago' },
    { age: '23 h 59 min', text: ago(24 * h - m), expected: '23h ago' },
    { age: '6 d 23 h', text: ago(6 * d + 23 * h), expected: '6d ago' },
    { age: '7 d', text: ago(7 * d), expected: '1w ago' },
    { age: '13 d', text: ago(13 * d), expected: '1w ago' },
    { age: '14 d', text: ago(14 * d), expected: '2w ago' },
    { age: 'with a zone offset', text: '2025-03-20T13:00:00+02:00', expected: '1h ago' },
    { age: 'unparsable', text: 'yesterday-ish', expected: '' },
    { age: 'a word and a number', text: 'Case 12', expected: '' },
    { age: 'empty', text: '', expected: '' },
  ])('$age gives "$expected"', ({ text, expected }) => {
    expect(formatRecentScanTime(text, now)).toBe(expected);
  });
});

describe('grade field', () => {
  const grades = [
    { id: 5, code: 'A1', name: 'Premium Leaf' },
    { id: '6', code: 'B2', name: 'b2' },
    { id: 7, code: '', name: 'Stems' },
  ];

  it.each([
    { id: 0, label: '' },
    { id: 5, label: 'A1 - Premium Leaf' },
    { id: 6, label: 'B2' },
    { id: 7, label: 'Stems' },
    { id: 8, label: '' },
  ])('selected $id reads "$label"', ({ id, label }) => {
    expect(selectedGradeLabel(grades, id)).toBe(label);
  });

  it.each([
    { typed: '', ids: [5, '6', 7] },
    { typed: ' prem ', ids: [5] },
    { typed: 'a1 - p', ids: [5] },
    { typed: 'B', ids: ['6'] },
    { typed: 'zz', ids: [] },
  ])('typing "$typed" offers $ids', ({ typed, ids }) => {
    expect(grades.filter((g) => gradeMatches(g, typed)).map((g) => g.id)).toEqual(ids);
  });
});

describe('profile', () => {
  it('shows the signed-in clerk', () => {
    expect(profileView(session(user()))).toEqual({
      initial: 'A',
      name: 'Ana Bell',
      handle: '@ana',
      role: 'SUPERVISOR',
      userId: '#7',
      username: 'ana',
      phone: '555',
      factoryId: '#4',
    });
  });

  it('falls back without a session', () => {
    expect(profileView(null)).toEqual({ initial: 'U', name: 'User', handle: '@-', role: 'STAFF', userId: '#0', username: '-', phone: 'Not set', factoryId: '#0' });
  });

  it.each([
    { fields: { phoneNumber: null }, key: 'phone' as const, value: 'Not set' },
    { fields: { phoneNumber: '' }, key: 'phone' as const, value: '' },
    { fields: { fullName: '   ' }, key: 'name' as const, value: '   ' },
    { fields: { fullName: null }, key: 'name' as const, value: 'ana' },
    { fields: { username: '' }, key: 'initial' as const, value: 'U' },
    { fields: { username: '' }, key: 'username' as const, value: '' },
  ])('$key with $fields', ({ fields, key, value }) => {
    expect(profileView(session(user(fields)))[key]).toBe(value);
  });

  it('an empty role reads STAFF', () => {
    expect(profileView(session(user(), '')).role).toBe('STAFF');
  });
});
