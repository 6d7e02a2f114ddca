import { describe, expect, it } from 'vitest';
import { ScanQueue } from './ScanQueue';

function deferred() {
  let resolve: () => void = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('ScanQueue', () => {
  it('runs each scan after the ones before it, and a failed one does not stop the next', async () => {
    const sizes: number[] = [];
    const queue = new ScanQueue((size) => sizes.push(size));
    const started: string[] = [];
    const first = deferred();
    const second = deferred();
    const a = queue.run(async () => {
      started.push('a');
      await first.promise;
    });
    const b = queue.run(async () => {
      started.push('b');
      await second.promise;
    });
    const c = queue.run(async () => void started.push('c'));
    await Promise.resolve();
    expect([started, queue.size]).toEqual([['a'], 3]);
    first.resolve();
    await a;
    await Promise.resolve();
    expect(started).toEqual(['a', 'b']);
    second.reject(new Error('refused'));
    await expect(b).rejects.toThrow('refused');
    await c;
    expect([started, queue.size]).toEqual([['a', 'b', 'c'], 0]);
    expect(sizes).toEqual([1, 2, 3, 2, 1, 0]);
  });
});
