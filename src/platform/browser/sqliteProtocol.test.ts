/*
 * Writes an open into a worker's name and reads it back, then checks that names carrying no
 * well-formed open give null, so that a worker starts with a request only when its shape has been
 * checked.
 */
import { describe, expect, it } from 'vitest';
import { nameWithOpen, openOfName, WORKER_NAME } from './sqliteProtocol';

describe('the open carried in a worker\'s name', () => {
  it('reads back the open it was written with', () => {
    const open = { id: 0, fileName: 'dorv_mobile.db', options: { maxVersion: 4, create: ['CREATE TABLE t (id INTEGER)'] } };

    expect(openOfName(nameWithOpen(open))).toEqual({ op: 'open', ...open });
  });

  // The rows follow the order of the checks in `openOfName`: prefix, JSON, object, then the single
  // fields. `4` and `null` both parse without throwing, and null needs its own row because its
  // typeof is 'object'.
  it.each([
    { what: 'the plain name', name: WORKER_NAME },
    { what: 'another name', name: 'barcode {"op":"open","id":0,"fileName":"a.db","options":{}}' },
    { what: 'text that is not JSON', name: `${WORKER_NAME} {open` },
    { what: 'JSON that is no object', name: `${WORKER_NAME} 4` },
    { what: 'null', name: `${WORKER_NAME} null` },
    { what: 'another request', name: `${WORKER_NAME} {"op":"execute","id":0,"fileName":"a.db","options":{}}` },
    { what: 'no id', name: `${WORKER_NAME} {"op":"open","fileName":"a.db","options":{}}` },
    { what: 'no file name', name: `${WORKER_NAME} {"op":"open","id":0,"options":{}}` },
    { what: 'no options', name: `${WORKER_NAME} {"op":"open","id":0,"fileName":"a.db"}` },
    { what: 'statements that are not text', name: `${WORKER_NAME} {"op":"open","id":0,"fileName":"a.db","options":{"maxVersion":1,"create":[1]}}` },
  ])('asks for nothing with $what', ({ name }) => {
    expect(openOfName(name)).toBeNull();
  });
});
