// A client of the native service in a process of its own: drops root for the uid and gid it
// is given, then answers one JSON command a line on standard input with one JSON line.
//   {"invoke": [channel, method, args]}   a call through the service client
//   {"raw": text} / {"rawBytes": n}       a fresh connection sent garbage: was it closed?
//   {"watch": channel}                    subscribes to an event channel
//   {"seen": true}                        the events heard so far
import { connect } from 'node:net';
import { createInterface } from 'node:readline';
import { nativeServiceClient } from '../../../host/service/service-client.js';
import type { ChannelArguments } from '../../../src/platform/channels.js';
import { createLogger } from '../../../src/platform/logger.js';

const [socketPath, uid, gid] = process.argv.slice(2);
process.setgroups!([]);
process.setgid!(Number(gid));
process.setuid!(Number(uid));

const channels = nativeServiceClient(
  socketPath!,
  createLogger(() => undefined),
).channelsFor('ui');

interface Command {
  invoke?: [string, string, ChannelArguments];
  raw?: string;
  rawBytes?: number;
  watch?: string;
  seen?: true;
}

const events: unknown[] = [];

function sendRaw(payload: string): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    let connected = false;
    const socket = connect(socketPath!, () => {
      connected = true;
      socket.write(payload);
    });
    const timer = setTimeout(() => resolve({ closed: false }), 3000);
    // A reset while it writes is the service closing the connection too.
    socket.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve(connected ? { closed: true } : { connectError: error.code });
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ closed: true });
    });
  });
}

async function run(command: Command): Promise<Record<string, unknown>> {
  if (command.watch) {
    channels.subscribe(command.watch, (event) => events.push(event));
    return { watching: command.watch };
  }
  if (command.seen) return { events };
  if (command.invoke) {
    return channels.invoke(...command.invoke).then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
  }
  return sendRaw(command.raw ?? 'x'.repeat(command.rawBytes ?? 0));
}

for await (const line of createInterface({ input: process.stdin })) {
  process.stdout.write(`${JSON.stringify(await run(JSON.parse(line) as Command))}\n`);
}
process.exit(0);
