import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';

// A tiny DNS responder inside a namespace: on each listening address it answers every A
// query with that address's answer (other types with no records) and reports the query.
const script = `
  const dgram = require('node:dgram');
  const answers = JSON.parse(process.argv[1]);
  let ready = 0;
  for (const [listen, answer] of answers) {
    const socket = dgram.createSocket('udp4');
    socket.on('message', (query, peer) => {
      console.log(listen);
      let end = 12;
      while (query[end] !== 0) end += query[end] + 1;
      end += 5;
      const isA = query.readUInt16BE(end - 4) === 1;
      const header = [query[0], query[1], 0x81, 0x80, 0, 1, 0, isA ? 1 : 0, 0, 0, 0, 0];
      const record = [0xc0, 12, 0, 1, 0, 1, 0, 0, 0, 0, 0, 4, ...answer.split('.').map(Number)];
      const reply = [Buffer.from(header), query.subarray(12, end), Buffer.from(isA ? record : [])];
      socket.send(Buffer.concat(reply), peer.port, peer.address);
    });
    socket.bind(53, listen, () => ++ready === answers.length && console.log('ready'));
  }`;

export interface DnsResponder {
  /** The listening address of every query so far, in order. */
  readonly queries: string[];
  stop(): void;
}

/** Starts the responder in `namespace`; `answers` pairs a listening address with its answer. */
export async function startDnsResponder(
  namespace: string,
  answers: readonly (readonly [listen: string, answer: string])[],
): Promise<DnsResponder> {
  const child = spawn('ip', [
    'netns',
    'exec',
    namespace,
    process.execPath,
    '-e',
    script,
    JSON.stringify(answers),
  ]);
  const queries: string[] = [];
  const lines = createInterface({ input: child.stdout });
  await once(lines, 'line');
  lines.on('line', (line) => queries.push(line));
  return { queries, stop: () => void child.kill('SIGKILL') };
}
