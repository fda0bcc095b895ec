/*
 * Runs the host watch on a fake clock against a scripted socket, so hours of beats and seconds of
 * silence pass without real waiting. Each test gets its own clock, socket and bridge from one
 * helper, then advances time, sends beats or closes the socket. What the watch reports lands in a
 * list of clock times, so one assertion covers both how often it fired and when.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_BEAT_MS } from '../../src/bridge/bridge-schema.js';
import { FakeClock } from '../../src/platform/clock.fake.js';
import { BridgeConnection, type SocketLike } from '../../src/web/bridge-connection.js';
import { watchHost } from '../../src/web/host-watch.js';

/** An open socket whose host speaks only when the test says so. */
class ScriptedSocket implements SocketLike {
  /**
   * In the WebSocket numbering 1 is open and 3 is closed.
   */
  readyState = 1;
  readonly sent: string[] = [];
  private readonly listeners = new Map<string, ((event: { data: unknown }) => void)[]>();

  addEventListener(type: string, listener: (event: { data: unknown }) => void): void {
    // Stores a new array instead of pushing, so a listener added during an emit waits for the next
    // event.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {
    // A repeated close emits nothing, so listeners hear of it once however many sides close the
    // socket.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.emit('close');
  }
  hostSays(message: object): void {
    this.emit('message', JSON.stringify(message));
  }
  private emit(type: string, data?: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener({ data });
  }
}

/**
 * The pending call settles to a string either way, so its rejection is never unhandled in tests
 * that don't await it.
 */
async function watched() {
  const clock = new FakeClock();
  const socket = new ScriptedSocket();
  const bridge = await BridgeConnection.open(socket);
  const gone: number[] = [];
  const stop = watchHost(bridge, clock, () => gone.push(clock.monotonic()));
  // A call the host never answers, as one in flight when it goes.
  const call = bridge.call('device.info', {}).then(
    () => 'answered',
    (error: Error) => `failed at ${clock.monotonic()} ms: ${error.message}`,
  );
  return { clock, socket, gone, call, stop };
}

describe('the page watching its host', () => {
  it('stays quiet for an hour while the host beats', async () => {
    const { clock, socket, gone } = await watched();
    const beats = clock.periodic(BRIDGE_BEAT_MS, () => socket.hostSays({ kind: 'beat' }));
    await clock.advance(3_600_000);
    beats.cancel();
    expect(gone).toEqual([]);
    expect(socket.readyState).toBe(1);
  });

  it('gives up a host that falls silent within 3 s, failing the call in flight then', async () => {
    const { clock, socket, gone, call } = await watched();
    const beats = clock.periodic(BRIDGE_BEAT_MS, () => socket.hostSays({ kind: 'beat' }));
    await clock.advance(10_000);
    beats.cancel();
    await clock.advance(3000);
    expect(gone).toHaveLength(1);
    expect(gone[0]! - 10_000).toBeLessThanOrEqual(3000);
    expect(await call).toBe(`failed at ${gone[0]} ms: The host stopped answering`);
    expect(socket.readyState).toBe(3);
  });

  it('lets a beat queued behind its own late check arrive before it gives up', async () => {
    const { clock, socket, gone } = await watched();
    // The host's beat lands in the same instant as the check that finds the limit reached.
    clock.timer(2500, () => socket.hostSays({ kind: 'beat' }));
    await clock.advance(2500);
    expect(gone).toEqual([]);
    // The beat at 2500 restarts the wait: another 2500 ms of silence ends at 5000, inside this
    // advance to 5100.
    await clock.advance(2600);
    expect(gone).toEqual([5000]);
  });

  it('says so at once when the host closes the bridge, and only once', async () => {
    const { clock, socket, gone, call } = await watched();
    await clock.advance(1000);
    socket.close();
    // Silence well past the 3 s bound would expose a second report after the one at 1000.
    await clock.advance(10_000);
    expect(gone).toEqual([1000]);
    expect(await call).toBe('failed at 1000 ms: The host closed the bridge');
  });

  it('tells nothing once stopped', async () => {
    const { clock, socket, gone, stop } = await watched();
    stop();
    // Covers both triggers after stopping: a close now, then ten seconds of silence.
    socket.close();
    await clock.advance(10_000);
    expect(gone).toEqual([]);
  });
});
