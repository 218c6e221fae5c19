/*
 * Covers the life of a StreamController's listeners and the chaining of derived streams, including
 * what closing does to both. Errors thrown by listeners surface outside `add`, so the first test
 * has to watch the process for them.
 */
import { describe, expect, it, vi } from 'vitest';
import { StreamController } from './broadcast_stream.ts';

describe('StreamController', () => {
  it('starts with the first listener, stops with the last, and a failing listener does not stop the others', async () => {
    const onListen = vi.fn();
    const onCancel = vi.fn();
    const controller = new StreamController<number>({ onListen, onCancel });
    const seen: number[] = [];
    const failing = controller.stream.listen(() => {
      throw new Error('listener bug');
    });
    const working = controller.stream.listen((value) => seen.push(value));
    expect(onListen).toHaveBeenCalledTimes(1);
    const uncaught = vi.fn();
    process.once('uncaughtException', uncaught);
    controller.add(1);
    failing.cancel();
    failing.cancel();
    controller.add(2);
    expect(seen).toEqual([1, 2]);
    working.cancel();
    expect(onCancel).toHaveBeenCalledTimes(1);
    controller.add(3);
    expect(seen).toEqual([1, 2]);
    // The listener's error is rethrown from a microtask, so the test must yield before the spy can
    // have seen it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(uncaught).toHaveBeenCalledWith(expect.objectContaining({ message: 'listener bug' }), expect.anything());
  });

  it('derives distinct, mapped and filtered streams; close ends every listener', () => {
    const controller = new StreamController<string>();
    const seen: string[] = [];
    const done = vi.fn();
    controller.stream
      .distinct()
      .where((value) => value !== 'skip')
      .map((value) => value.toUpperCase())
      .listen((value) => seen.push(value), { onDone: done });
    // `distinct` compares neighbours only: it passes a, skip, b, a; `where` then drops skip, and
    // `map` gives A, B, A. The last a survives because b came before it.
    for (const value of ['a', 'a', 'skip', 'b', 'b', 'a']) controller.add(value);
    controller.close();
    expect(seen).toEqual(['A', 'B', 'A']);
    expect(done).toHaveBeenCalledTimes(1);
    expect(() => controller.add('late')).toThrow(/closed/);
  });
});
