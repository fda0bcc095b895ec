import type { ControlClient } from '../../demo-portal/control-client.js';
import { FakeClock } from '../../src/platform/clock.fake.js';
import { logInDemo, startDemoClient } from '../support/demo-client.js';
import { atMost, mb, type Row } from '../support/record.js';

const HOUR_MS = 3_600_000;

const pause = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis));

/** The heap in use after a full collection, the demo portal's request records dropped. */
async function heapAfterGc(control: ControlClient): Promise<number> {
  await control.clearRequests();
  await control.clearStatusLog();
  for (let pass = 0; pass < 3; pass++) {
    globalThis.gc?.();
    await pause(10);
  }
  return process.memoryUsage().heapUsed;
}

/**
 * The client connected for 24 virtual hours against the demo portal and the native side, all on
 * one fake clock: the timers it keeps alive must stay as many as after its first hour, and its
 * heap must not grow (the portal runs in this process too, so its request records are dropped
 * before each reading). Virtual time moves on only while no HTTP exchange of the client is in
 * flight, so no time-out overtakes real I/O.
 */
export async function dayConnectedRows(): Promise<Row[]> {
  if (!globalThis.gc) throw new Error('Run the record with --expose-gc (npm run bench does)');
  let inFlight = 0;
  // Each turn lets the sockets' callbacks run before the next.
  const settle = async () => {
    for (let turn = 0; turn < 5 || inFlight > 0; turn++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  const clock = new FakeClock(Date.UTC(2026, 0, 15, 9, 0, 0), settle);
  const client = await startDemoClient({
    clock,
    // Slow enough that the quota outlasts the day.
    portal: { clock, trafficRates: { rxBytesPerSecond: 100 * 1024, txBytesPerSecond: 25 * 1024 } },
  });
  const { app, platform, control } = client;
  const tracked = <T>(exchange: Promise<T>): Promise<T> => {
    inFlight++;
    return exchange.finally(() => inFlight--);
  };
  const { send, open } = platform.http;
  platform.http.send = (request) => tracked(send.call(platform.http, request));
  platform.http.open = (request) => tracked(open.call(platform.http, request));
  /** Moves virtual time on in small steps until `work` settles. */
  const drive = async (work: Promise<unknown>) => {
    let settled = false;
    void work.finally(() => (settled = true));
    while (!settled) await clock.advance(100);
    await work;
  };
  try {
    await logInDemo(app, drive);
    await drive(app.connection._toggleVpn());
    if (!app._isConnected) throw new Error(`The day run could not connect: ${app._statusText}`);

    await clock.advance(HOUR_MS);
    const timersAfterHour = clock.pendingCount;
    const heapAfterHour = await heapAfterGc(control);
    await clock.advance(23 * HOUR_MS);
    const timersAfterDay = clock.pendingCount;
    const heapAfterDay = await heapAfterGc(control);
    const stayed = app._isConnected ? '' : ' (the VPN went down)';
    return [
      {
        name: '24 h connected (fake clock): live timers after 1 h / 24 h',
        figure: `${timersAfterHour} / ${timersAfterDay}${stayed}`,
        goal: 'constant, still connected',
        verdict: timersAfterDay === timersAfterHour && !stayed ? 'holds' : 'fails',
      },
      atMost(
        '24 h connected (fake clock): heap growth after GC, 1 h → 24 h',
        heapAfterDay - heapAfterHour,
        2 * 1024 * 1024,
        mb,
      ),
    ];
  } finally {
    await client.stop();
  }
}
