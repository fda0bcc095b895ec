import { describe, expect, it, vi } from 'vitest';
import { ConnectRun, ConnectStopped } from '../../src/connection/connect-run.js';
import { FakeClock } from '../../src/platform/clock.fake.js';

describe('ConnectRun', () => {
  it('ends the waits of a stopped connect at once, and every wait after', async () => {
    const clock = new FakeClock(0);
    const run = new ConnectRun(clock);
    const first = run.clock.delay(1_000);
    await clock.advance(1_000);
    await expect(first).resolves.toBeUndefined();

    const waiting = run.clock.delay(60_000);
    run.stopByServer();
    await expect(waiting).rejects.toBeInstanceOf(ConnectStopped);
    await expect(run.clock.delay(10)).rejects.toBeInstanceOf(ConnectStopped);
    expect([run.stopped, clock.pendingCount]).toEqual([true, 0]);
  });

  it("waits through the clock's own delay, so that a watcher of waits sees them", async () => {
    const clock = new FakeClock(0);
    const delay = vi.spyOn(clock, 'delay');
    const waiting = new ConnectRun(clock).clock.delay(1_200);
    await clock.advance(1_200);
    await waiting;
    expect(delay.mock.calls.map(([ms]) => ms)).toEqual([1_200]);
  });
});
