/*
 * Runs the refusal check over a table of statuses: 401 and 403 must count as refusals, while other
 * client errors, a 500 and a missing status must not.
 */
import { describe, expect, it } from 'vitest';
import { isSessionRefusal } from './sessionRefusal';

describe('isSessionRefusal', () => {
  it.each([
    // the session's refusals
    { status: 401, refused: true },
    { status: 403, refused: true },
    // other answers, and none at all
    { status: 400, refused: false },
    { status: 404, refused: false },
    { status: 409, refused: false },
    { status: 500, refused: false },
    { status: undefined, refused: false },
  ])('status $status is a session refusal: $refused', ({ status, refused }) => {
    expect(isSessionRefusal(status)).toBe(refused);
  });
});
