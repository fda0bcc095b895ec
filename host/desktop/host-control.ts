import { rm } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { ensurePrivateFolder } from '../platform/atomic-file.js';

/**
 * The running host's door in its data folder: a second start of the client finds it there and
 * asks it for a fresh launch page, to quit, or to keep a kill-switch choice. The folder is the
 * user's own (mode 0700) and so is the socket: only this user reaches it.
 */
export const HOST_CONTROL_SOCKET = 'host.sock';

/** What a second start may ask of the running host. */
export type HostCommand =
  | { readonly command: 'open' }
  | { readonly command: 'quit' }
  | { readonly command: 'kill-switch'; readonly on: boolean };

/** The running host's answer: the launch page to open, done, or why not. */
export type HostAnswer =
  | { readonly ok: true; readonly launchPage?: string }
  | { readonly ok: false; readonly reason: string };

export type HostCommandHandler = (command: HostCommand) => Promise<HostAnswer>;

export interface HostControl {
  close(): Promise<void>;
}

/** A command is one short JSON line; anything longer or of another shape is refused. */
const MAX_LINE_BYTES = 1024;
const ANSWER_TIMEOUT_MS = 10_000;

/** The command a line carries, when it has exactly one of the shapes above. */
export function parseHostCommand(line: string): HostCommand | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const fields = value as Record<string, unknown>;
  const keys = Object.keys(fields).sort().join(',');
  if ((fields.command === 'open' || fields.command === 'quit') && keys === 'command') {
    return { command: fields.command };
  }
  if (fields.command === 'kill-switch' && keys === 'command,on' && typeof fields.on === 'boolean') {
    return { command: 'kill-switch', on: fields.on };
  }
  return null;
}

/**
 * Opens the door of this data folder for `handle`. Answers null when another host holds it (it
 * answered); a door left behind by a host that ended is taken over.
 */
export async function serveHostControl(
  dataDir: string,
  handle: HostCommandHandler,
): Promise<HostControl | null> {
  await ensurePrivateFolder(dataDir);
  const path = join(dataDir, HOST_CONTROL_SOCKET);
  const server = createServer((socket) => answer(socket, handle));
  if (!(await listen(server, path))) {
    if (await reachRunningHost(dataDir)) return null;
    await rm(path, { force: true });
    if (!(await listen(server, path))) return null;
  }
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
      }),
  };
}

function listen(server: Server, path: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(false);
      else reject(error);
    };
    server.once('error', failed);
    // Owner-only from its creation: no moment in which another user could connect.
    const umask = process.umask(0o177);
    try {
      server.listen(path, () => {
        server.off('error', failed);
        resolve(true);
      });
    } finally {
      process.umask(umask);
    }
  });
}

function answer(socket: Socket, handle: HostCommandHandler): void {
  let text = '';
  socket.setEncoding('utf8');
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: string) => {
    text += chunk;
    const end = text.indexOf('\n');
    if (end < 0 && Buffer.byteLength(text) > MAX_LINE_BYTES) socket.destroy();
    if (end < 0) return;
    socket.removeAllListeners('data');
    const command = parseHostCommand(text.slice(0, end));
    const answered = command
      ? handle(command)
      : Promise.resolve<HostAnswer>({ ok: false, reason: 'not a command of this client' });
    void answered.then(
      (reply) => socket.end(`${JSON.stringify(reply)}\n`),
      () => socket.destroy(),
    );
  });
}

/** The host that holds a data folder's door, as a later start asks it. */
export interface RunningHost {
  ask(command: HostCommand): Promise<HostAnswer>;
}

/** The host that holds this data folder's door, or null when none answers there. */
export async function reachRunningHost(dataDir: string): Promise<RunningHost | null> {
  const path = join(dataDir, HOST_CONTROL_SOCKET);
  const ask = (command: HostCommand) => askOnce(path, command);
  try {
    (await opened(path)).destroy();
  } catch {
    return null;
  }
  return { ask };
}

function opened(path: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

async function askOnce(path: string, command: HostCommand): Promise<HostAnswer> {
  const socket = await opened(path);
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(
      () => socket.destroy(new Error('the client did not answer')),
      ANSWER_TIMEOUT_MS,
    );
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.once('end', () => {
      clearTimeout(timer);
      try {
        resolve(JSON.parse(text) as HostAnswer);
      } catch {
        reject(new Error('the client gave no answer'));
      }
    });
    // The answer ends the connection; the host closes it once it has answered.
    socket.write(`${JSON.stringify(command)}\n`);
  });
}
