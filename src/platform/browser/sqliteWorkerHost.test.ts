/*
 * Checks the request queue of `serveSqlite` with a host that finishes a request only on demand.
 * The test holds the starting request open, delivers a second one meanwhile, and reads from the
 * order of starts and answers that the two never overlap.
 */
import { describe, expect, it } from 'vitest';
import type { SqliteRequest, SqliteResponse } from './sqliteProtocol';
import { serveSqlite, type SqliteHost } from './sqliteWorkerHost';

/** A host whose requests each finish when the test lets them, noting the order they were started in. */
function steppedHost() {
  const started: number[] = [];
  const finish = new Map<number, () => void>();
  const host = {
    handle: (request: SqliteRequest) =>
      new Promise((resolve) => {
        // Noted when `handle` is called, not when it finishes, so an overlap would show up in
        // `started`.
        started.push(request.id);
        finish.set(request.id, () => resolve(`answer ${request.id}`));
      }),
  } as unknown as SqliteHost;
  return { host, started, finish: (id: number) => finish.get(id)?.() };
}

/**
 * A zero timeout fires after the pending microtasks, so the promise chain of the queue has gone as
 * far as it can.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('serveSqlite', () => {
  it('serves the request it starts with before the messages that arrive while it runs, one at a time', async () => {
    const { host, started, finish } = steppedHost();
    const answers: SqliteResponse[] = [];
    const scope = { onmessage: null as ((event: MessageEvent<SqliteRequest>) => void) | null, postMessage: (answer: SqliteResponse) => void answers.push(answer) };
    const open: SqliteRequest = { id: 0, op: 'open', fileName: 'a.db', options: {} };

    serveSqlite(scope, host, {}, open);
    scope.onmessage?.({ data: { id: 1, op: 'query', fileName: 'a.db', sql: 'SELECT 1', args: [] } } as unknown as MessageEvent<SqliteRequest>);
    await turn();
    // Request 1 has arrived but must wait until 0 is answered.
    expect(started).toEqual([0]);

    finish(0);
    await turn();
    expect(started).toEqual([0, 1]);
    finish(1);
    await turn();

    expect(answers).toEqual([
      { id: 0, ok: true, value: 'answer 0' },
      { id: 1, ok: true, value: 'answer 1' },
    ]);
  });
});
