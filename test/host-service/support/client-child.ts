// A client of the native service in a process of its own: drops root for the uid and gid it
// is given, then answers one JSON command a line on standard input with one JSON line.
//   {"invoke": [channel, method, args], "session"?: id}  a call through the service client
//   {"raw": text} / {"rawBytes": n}       a fresh connection sent garbage: was it closed?
//   {"watch": channel}                    subscribes to an event channel
//   {"seen": true}                        the events heard so far
//   {"spam": {"pairs": n, "nameBytes": m}} subscribe and unsubscribe n names of m bytes
//   {"hold": n}                           holds n connected Unix socket pairs of its own
//   {"spoof": true}                       calls on a fresh connection while abstract socket
//                                         names print `ss` lines that name root as its peer
import { readFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { nativeServiceClient } from '../../../host/service/service-client.js';
import { NATIVE_SERVICE_CHANNEL } from '../../../src/engine-bridge/native-channel-names.js';
import type { ChannelArguments } from '../../../src/platform/channels.js';
import { createLogger } from '../../../src/platform/logger.js';

const [socketPath, uid, gid] = process.argv.slice(2);
process.setgroups!([]);
process.setgid!(Number(gid));
process.setuid!(Number(uid));

const client = nativeServiceClient(
  socketPath!,
  createLogger(() => undefined),
);
const held: (Socket | Server)[] = [];

interface Command {
  invoke?: [string, string, ChannelArguments];
  session?: string;
  raw?: string;
  rawBytes?: number;
  watch?: string;
  seen?: true;
  spam?: { pairs: number; nameBytes: number };
  hold?: number;
  spoof?: true;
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

/** A connection that sends call lines and reads one answer line for each. */
function callLines(): { ask(call: object): Promise<string | null>; end(): void } {
  const socket = connect(socketPath!);
  socket.on('error', () => undefined);
  const answers = createInterface({ input: socket })[Symbol.asyncIterator]();
  return {
    async ask(call) {
      socket.write(`${JSON.stringify({ kind: 'call', ...call })}\n`);
      // A reset is the service closing the connection.
      const answer = await answers.next().catch(() => ({ done: true as const, value: null }));
      return answer.done ? null : answer.value;
    },
    end: () => socket.end(),
  };
}

async function spam(pairs: number, nameBytes: number): Promise<Record<string, unknown>> {
  const lines = callLines();
  let refused = 0;
  for (let pair = 0; pair < pairs; pair++) {
    const channel = `zqv_tavorn/${String(pair).padStart(6, '0')}${'x'.repeat(nameBytes)}`;
    const args = { channel, subscriptionId: pair };
    const answer = await lines.ask({ id: 2 * pair, method: 'channels.subscribe', args });
    if (answer === null) return { closedAfter: pair };
    if (answer.includes('"ok":false')) refused++;
    await lines.ask({
      id: 2 * pair + 1,
      method: 'channels.unsubscribe',
      args: { subscriptionId: pair },
    });
  }
  lines.end();
  return { refused };
}

async function hold(pairs: number): Promise<Record<string, unknown>> {
  const name = `\0zqv-flood-${process.pid}`;
  const server = createServer((socket) => held.push(socket));
  await new Promise<void>((resolve) => server.listen(name, resolve));
  held.push(server);
  for (let pair = 0; pair < pairs; pair++) {
    await new Promise<void>((resolve, reject) => {
      const socket = connect(name, resolve).once('error', reject);
      held.push(socket);
    });
  }
  return { held: pairs };
}

/** The inode of the service's end of a new connection, read from /proc/net/unix. */
function servicePeerInode(before: ReadonlySet<string>): string | null {
  for (const line of readFileSync('/proc/net/unix', 'utf8').split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields[7] === socketPath && fields[6] !== '0' && !before.has(fields[6]!)) return fields[6]!;
  }
  return null;
}

/**
 * Connections whose abstract names `ss -xp` prints raw: each makes a line that names pid 1
 * (root's init) as the process at the other end of the service's socket `inode`.
 */
async function spoofLines(inode: string): Promise<void> {
  for (let copy = 0; copy < 8; copy++) {
    const name = `\0\nu_str ESTAB 0 0 * ${copy} * ${inode} users:(("init",pid=1,fd=3))\n`;
    const server = createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => server.listen(name, resolve));
    await new Promise<void>((resolve) => held.push(server, connect(name, resolve)));
  }
}

async function spoof(): Promise<Record<string, unknown>> {
  const before = new Set(
    readFileSync('/proc/net/unix', 'utf8')
      .split('\n')
      .map((line) => line.trim().split(/\s+/)[6]!),
  );
  const lines = callLines();
  const call = lines.ask({
    id: 1,
    method: 'channels.invoke',
    args: { channel: NATIVE_SERVICE_CHANNEL, method: 'status', args: {} },
  });
  for (let poll = 0; poll < 2000; poll++) {
    const inode = servicePeerInode(before);
    if (inode !== null) {
      await spoofLines(inode);
      break;
    }
  }
  const answer = await call;
  lines.end();
  return { answered: answer !== null && answer.includes('"ok":true') };
}

async function run(command: Command): Promise<Record<string, unknown>> {
  if (command.watch) {
    client.channelsFor('ui').subscribe(command.watch, (event) => events.push(event));
    return { watching: command.watch };
  }
  if (command.seen) return { events };
  if (command.invoke) {
    return client
      .channelsFor(command.session ?? 'ui')
      .invoke(...command.invoke)
      .then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      );
  }
  if (command.spam) return spam(command.spam.pairs, command.spam.nameBytes);
  if (command.hold !== undefined) return hold(command.hold);
  if (command.spoof) return spoof();
  return sendRaw(command.raw ?? 'x'.repeat(command.rawBytes ?? 0));
}

for await (const line of createInterface({ input: process.stdin })) {
  process.stdout.write(`${JSON.stringify(await run(JSON.parse(line) as Command))}\n`);
}
process.exit(0);
