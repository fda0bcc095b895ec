import { createNodeClock } from '../../host/platform/node-clock.js';
import { logInDemo, startDemoClient } from '../support/demo-client.js';
import { atMost, ms, spreadOf, type Row } from '../support/record.js';
import { WaitLedger, type Overhead } from '../support/wait-ledger.js';

const RUNS = 5;
const EXPRESS = 0;
const STEALTH = 1;

const pause = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis));

/** The overhead medians of `overheads`, with the median of the waits they stood above. */
function overheadRow(name: string, overheads: Overhead[], limitMs: number): Row {
  const waited = spreadOf(overheads.map((run) => run.waitedMs)).median;
  const row = atMost(name, spreadOf(overheads.map((run) => run.overheadMs)), limitMs, ms);
  return { ...row, name: `${row.name} (waits ${Math.round(waited)} ms)` };
}

/**
 * The whole client on NodePlatform with the host's native side (simulated engine and tunnel)
 * against the demo portal in a process of its own, as the screens meet it, on real time:
 * connect, disconnect and a server's kick, each split into the client's own fixed waits and
 * our overhead above them.
 */
export async function appPathRows(): Promise<Row[]> {
  const ledger = new WaitLedger(createNodeClock());
  const client = await startDemoClient({ clock: ledger.clock, portalProcess: true });
  const { app, view, platform, control } = client;
  // When each chunk of a streamed response (the event stream) reached the client.
  const chunkTimes: number[] = [];
  const open = platform.http.open.bind(platform.http);
  platform.http.open = async (request) => {
    const response = await open(request);
    async function* timed() {
      for await (const chunk of response.body) {
        chunkTimes.push(performance.now());
        yield chunk;
      }
    }
    return { ...response, body: timed() };
  };
  try {
    await logInDemo(app);
    // Lets the work a login starts in the background (IP checks, the event stream) settle.
    await pause(3000);

    const connect = async () => {
      const overhead = await ledger.measure(() => app.connection._toggleVpn());
      if (!app._isConnected) throw new Error(`The bench connect failed: ${app._statusText}`);
      return overhead;
    };
    const disconnect = () => ledger.measure(() => app.connection._disconnectVpn('manual'));

    const express = { connect: [] as Overhead[], disconnect: [] as Overhead[] };
    app._protocolIndex = EXPRESS;
    // One cycle first, so that the measured ones do not pay for the first run of the code.
    await connect();
    await pause(1500);
    await disconnect();
    await pause(1500);
    for (let run = 0; run < RUNS; run++) {
      express.connect.push(await connect());
      await pause(1500);
      express.disconnect.push(await disconnect());
      await pause(1500);
    }

    // A server's kick while connected: from its arrival on the event stream until the client
    // shows itself disconnected.
    const kick: Overhead[] = [];
    for (let run = 0; run < RUNS; run++) {
      await connect();
      // The event stream (re)starts a moment after an Express connect.
      await pause(4000);
      const disconnected = new Promise<void>((resolve) => {
        const redraw = view.redraw.bind(view);
        view.redraw = () => {
          redraw();
          if (!app._isConnected && !app._isDisconnecting) {
            view.redraw = redraw;
            resolve();
          }
        };
      });
      const sent = performance.now();
      await control.kick(app._deviceId);
      await disconnected;
      // From the moment the kick reached the client on its event stream.
      const arrived = chunkTimes.find((at) => at >= sent) ?? sent;
      kick.push(await ledger.watch(disconnected, arrived));
      await pause(1500);
    }

    // Stealth: a first connect after the protocol change, then quick reconnects.
    const stealth = { connect: [] as Overhead[], disconnect: [] as Overhead[] };
    app._protocolIndex = STEALTH;
    await connect();
    await pause(1000);
    await disconnect();
    for (let run = 0; run < RUNS; run++) {
      await pause(500);
      stealth.connect.push(await connect());
      await pause(1500);
      stealth.disconnect.push(await disconnect());
    }

    return [
      overheadRow('Express connect overhead', express.connect, 25),
      overheadRow('Express disconnect overhead', express.disconnect, 25),
      overheadRow('Stealth connect overhead, quick reconnect', stealth.connect, 60),
      overheadRow('Stealth disconnect overhead', stealth.disconnect, 25),
      overheadRow('kick on the event stream → Disconnected', kick, 30),
    ];
  } finally {
    await client.stop();
  }
}
