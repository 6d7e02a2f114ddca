import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../core/json';
import { session, user } from '../../auth/testing/fixtures';
import { HttpError, offlineError } from '../../platform/http/HttpError';
import {
  formatWhen,
  isAdministrator,
  isRead,
  notificationId,
  notificationTitle,
  recipientId,
  recipientSubtitle,
  recipientTitle,
  requestErrorText,
  senderText,
} from './notificationLabels';

const NOW = new Date('2025-03-01T12:00:00.000Z');
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

const refused = (data: unknown) => new HttpError({ kind: 'badStatus', path: '/api/v1/notifications', response: { statusCode: 422, data, path: '', headers: {} } });

describe('age text', () => {
  it.each([
    // Under a minute, and the future
    { delivered: ago(59 * SECOND), text: 'Just now' },
    { delivered: ago(-5 * MINUTE), text: 'Just now' },
    // Minutes, hours, days
    { delivered: ago(MINUTE), text: '1m ago' },
    { delivered: ago(59 * MINUTE + 59 * SECOND), text: '59m ago' },
    { delivered: ago(61 * MINUTE), text: '1h ago' },
    { delivered: ago(23 * HOUR + 59 * MINUTE), text: '23h ago' },
    { delivered: ago(25 * HOUR), text: '1d ago' },
    { delivered: ago(50 * 24 * HOUR), text: '50d ago' },
    // Other forms of the time
    { delivered: `  ${ago(2 * HOUR)}  `, text: '2h ago' },
    { delivered: '2025-03-01T13:00:00+02:00', text: '1h ago' },
    // Unreadable or absent
    { delivered: 'yesterday', text: 'Just now' },
    { delivered: 'Case 12', text: 'Just now' },
    { delivered: '', text: 'Just now' },
    { delivered: undefined, text: 'Just now' },
    { delivered: 17, text: 'Just now' },
  ])('delivered $delivered: "$text"', ({ delivered, text }) => {
    const notification: JsonObject = delivered === undefined ? {} : { delivered_at: delivered };
    expect(formatWhen(notification, NOW)).toBe(text);
  });
});

describe('administrator test', () => {
  it.each([
    { role: 'admin', admin: true },
    { role: ' Admin ', admin: true },
    { role: 'ADMIN', admin: true },
    { role: 'administrator', admin: false },
    { role: 'supervisor', admin: false },
    { role: '', admin: false },
  ])('user role "$role": $admin', ({ role, admin }) => {
    expect(isAdministrator(session('t', { user: user({ role }) }))).toBe(admin);
  });

  it("reads the user's role, not the session's, and nobody signed in is not one", () => {
    expect(isAdministrator(session('t', { role: 'admin', user: user({ role: 'clerk' }) }))).toBe(false);
    expect(isAdministrator(null)).toBe(false);
  });
});

describe('card texts', () => {
  it.each([
    { note: { title: '  Shift change ' }, title: 'Shift change' },
    { note: { title: '   ' }, title: 'Notification' },
    { note: {}, title: 'Notification' },
    { note: { title: 42 }, title: '42' },
  ])('title of $note', ({ note, title }) => {
    expect(notificationTitle(note)).toBe(title);
  });

  it.each([
    { note: { created_by_name: ' Alinafe Banda ' }, from: 'From Alinafe Banda' },
    { note: { created_by_name: ' ' }, from: '' },
    { note: { created_by_name: null }, from: '' },
  ])('sender of $note', ({ note, from }) => {
    expect(senderText(note)).toBe(from);
  });

  it.each([
    { value: true, read: true },
    { value: 'true', read: false },
    { value: 1, read: false },
    { value: undefined, read: false },
  ])('is_read $value counts as read: $read', ({ value, read }) => {
    expect(isRead({ is_read: value })).toBe(read);
  });

  it.each([
    { note: { id: 7 }, id: '7' },
    { note: { id: ' n-7 ' }, id: 'n-7' },
    { note: {}, id: '' },
  ])('id of $note', ({ note, id }) => {
    expect(notificationId(note as JsonObject)).toBe(id);
  });
});

describe('recipients', () => {
  it.each([
    { recipient: { id: 4, full_name: 'Joseph Banda', username: 'jbanda', role: 'clerk' }, id: 4, title: 'Joseph Banda', subtitle: 'jbanda • clerk' },
    { recipient: { id: '3', username: ' tmwale ', role: ' supervisor ' }, id: 3, title: 'tmwale', subtitle: 'tmwale • supervisor' },
    { recipient: { id: 0, full_name: '  ', username: 'ghost', role: '' }, id: 0, title: 'ghost', subtitle: 'ghost' },
    { recipient: { id: 2.5, username: 'half' }, id: 0, title: 'half', subtitle: 'half' },
    { recipient: { id: 'u-9', username: 'text' }, id: 0, title: 'text', subtitle: 'text' },
    { recipient: { username: 'none' }, id: 0, title: 'none', subtitle: 'none' },
  ])('$recipient', ({ recipient, id, title, subtitle }) => {
    expect(recipientId(recipient)).toBe(id);
    expect(recipientTitle(recipient)).toBe(title);
    expect(recipientSubtitle(recipient)).toBe(subtitle);
  });
});

describe('request error text', () => {
  it.each([
    { name: 'the server\'s "error" text', error: refused({ error: ' Unknown recipient 9 ' }), text: 'Unknown recipient 9' },
    { name: 'a blank "error"', error: refused({ error: '  ' }), text: 'Failed' },
    { name: 'only "detail"', error: refused({ detail: 'Nope' }), text: 'Failed' },
    { name: 'a body that is not a map', error: refused(['error']), text: 'Failed' },
    { name: 'no answer (offline)', error: offlineError('/api/v1/notifications'), text: 'Failed' },
  ])('$name', ({ error, text }) => {
    expect(requestErrorText(error, 'Failed')).toBe(text);
  });
});
