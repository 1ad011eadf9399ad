/*
 * Checks that tasks for one origin wait behind a fixed number of running ones, while another
 * origin has places of its own. The tasks end when the test settles their promises, so it decides
 * when a place comes free and can look at the queue in between. A task aborted while waiting must
 * never run, and a failing task must give its place back.
 */
import { describe, expect, it } from 'vitest';
import { createHostGate } from '../../src/api/host-gate';

/**
 * The Promise constructor runs its callback at once, so resolve is set before the return; the
 * exclamation mark tells the compiler so.
 */
function deferred() {
  let resolve!: (v: string) => void;
  const promise = new Promise<string>((r) => (resolve = r));
  return { promise, resolve };
}
/**
 * A timer fires after the pending promise callbacks, giving the gate time to start the next task.
 */
const turn = () => new Promise((r) => setTimeout(r, 0));

describe('host gate', () => {
  it('keeps at most N tasks of one origin in flight, runs the next as one ends, and leaves other origins alone', async () => {
    const gate = createHostGate(2);
    const tasks = [deferred(), deferred(), deferred()];
    const started: number[] = [];
    // The index is recorded at the moment the gate calls the task, not when it is queued.
    const results = tasks.map((d, i) => gate.run(`http://a:8080/player_api.php?i=${i}`, () => (started.push(i), d.promise)));
    const other = gate.run('http://b:8080/x', async () => 'b');
    expect(started).toEqual([0, 1]);
    expect([gate.inFlight('http://a:8080/'), gate.waiting('http://a:8080/')]).toEqual([2, 1]);
    expect(await other).toBe('b');
    tasks[0].resolve('zero');
    await turn();
    expect(started).toEqual([0, 1, 2]);
    tasks[1].resolve('one');
    tasks[2].resolve('two');
    expect(await Promise.all(results)).toEqual(['zero', 'one', 'two']);
    expect(gate.inFlight('http://a:8080/')).toBe(0);
  });

  it('drops a waiting task that is aborted, and frees the place of a task that fails', async () => {
    const gate = createHostGate(1);
    const first = deferred();
    const running = gate.run('http://a/1', () => first.promise);
    const ctl = new AbortController();
    let ranSecond = false;
    const second = gate.run('http://a/2', async () => void (ranSecond = true), ctl.signal);
    ctl.abort();
    await expect(second).rejects.toMatchObject({ code: 'ABORTED' });
    expect(gate.waiting('http://a/')).toBe(0);
    // With a signal that is already aborted the run is refused at once, even though the first task
    // still holds the only place.
    await expect(gate.run('http://a/3', async () => 1, ctl.signal)).rejects.toMatchObject({ code: 'ABORTED' });
    const failing = gate.run('http://a/4', async () => Promise.reject(new Error('boom')));
    first.resolve('done');
    await running;
    await expect(failing).rejects.toThrow('boom');
    expect(await gate.run('http://a/5', async () => 'free')).toBe('free');
    expect(ranSecond).toBe(false);
  });
});
