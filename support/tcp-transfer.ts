import { spawn, type ChildProcess } from 'node:child_process';
import { runIn } from './namespaces.js';

// Bulk TCP transfers between two namespaces, timed inside the sending and receiving process so
// that starting node is not counted. The server takes "u" (then drains what comes and answers
// the count) or "d<bytes>\n" (then sends that many bytes and closes).

// Both scripts send with this: `bytes` of filler as fast as the socket takes them, then the end.
const sendAllSource = `
  const chunk = Buffer.alloc(256 * 1024, 7);
  const sendAll = (socket, bytes) => {
    let left = bytes;
    const pump = () => {
      while (left > 0) {
        const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= piece.length;
        if (!socket.write(piece)) return socket.once('drain', pump);
      }
      socket.end();
    };
    pump();
  };`;

const serverScript = `${sendAllSource}
  require('node:net').createServer((socket) => {
    let head = '';
    const onHead = (data) => {
      head += data.toString('latin1');
      if (head[0] === 'u') {
        socket.off('data', onHead);
        let received = head.length - 1;
        socket.on('data', (more) => (received += more.length));
        socket.on('end', () => socket.end(String(received)));
      } else if (head.includes('\\n')) {
        socket.off('data', onHead);
        sendAll(socket, Number(head.slice(1, head.indexOf('\\n'))));
      }
    };
    socket.on('data', onHead);
    socket.on('error', () => undefined);
  }).listen(Number(process.argv[2]), process.argv[1], () => console.log('ready'));`;

const clientScript = `${sendAllSource}
  const [host, port, direction, size] = process.argv.slice(1);
  const bytes = Number(size);
  const socket = require('node:net').connect(Number(port), host);
  let start = 0;
  let received = 0;
  let answer = '';
  socket.on('connect', () => {
    start = performance.now();
    if (direction === 'download') return socket.write('d' + bytes + '\\n');
    socket.write('u');
    sendAll(socket, bytes);
  });
  socket.on('data', (data) => {
    if (direction === 'download') received += data.length;
    else answer += data;
  });
  socket.on('end', () => {
    const moved = direction === 'download' ? received : Number(answer);
    console.log(JSON.stringify({ bytes: moved, ms: performance.now() - start }));
  });
  socket.setTimeout(20000, () => process.exit(2));`;

export interface TransferServer {
  stop(): void;
}

/** Starts the transfer server in `namespace` at `address`:`port`. */
export async function startTransferServer(
  namespace: string,
  address: string,
  port: number,
): Promise<TransferServer> {
  const child: ChildProcess = spawn('ip', [
    'netns',
    'exec',
    namespace,
    process.execPath,
    '-e',
    serverScript,
    address,
    String(port),
  ]);
  await new Promise<void>((resolve, reject) => {
    child.stdout!.once('data', () => resolve());
    child.once('exit', () => reject(new Error('the transfer server ended')));
  });
  return { stop: () => child.kill('SIGKILL') };
}

export type Direction = 'upload' | 'download';

/** Moves `bytes` from (upload) or to (download) `namespace`; answers megabits a second. */
export async function transferIn(
  namespace: string,
  address: string,
  port: number,
  direction: Direction,
  bytes: number,
): Promise<number> {
  const shown = await runIn(namespace, process.execPath, [
    '-e',
    clientScript,
    address,
    String(port),
    direction,
    String(bytes),
  ]);
  const { bytes: moved, ms } = JSON.parse(shown) as { bytes: number; ms: number };
  if (moved !== bytes) throw new Error(`the ${direction} moved ${moved} of ${bytes} bytes`);
  return (moved * 8) / 1e6 / (ms / 1000);
}

/** IPv4 packets split or put together in `namespace` so far, from /proc/net/snmp. */
export async function fragmentsIn(namespace: string): Promise<number> {
  const [names, values] = (await runIn(namespace, 'cat', ['/proc/net/snmp']))
    .split('\n')
    .filter((line) => line.startsWith('Ip:'))
    .map((line) => line.split(/\s+/).slice(1));
  const counter = (name: string) => Number(values![names!.indexOf(name)]);
  return counter('FragCreates') + counter('ReasmReqds');
}
