/*
 * Runs the terminal client end to end in two ways. The first group spawns the real host under a
 * pseudo-terminal and converses with it: TerminalRun collects the output, type marks a position
 * and shows polls for text printed after it. The second group calls runTerminalClient in this
 * process with piped streams, twice on one demo host, to see the login carried over. Each group
 * works in a temporary data directory that is removed at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { PassThrough } from 'node:stream';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runTerminalClient } from '../../host/console/terminal-client.js';
import { Terminal } from '../../host/console/terminal.js';
import { startDemoHost, type DemoHost } from '../../host/demo-host.js';
import { ended } from '../support/child-process-output.js';

// The terminal client as a user meets it: `npm run start:terminal`'s host on a pseudo-terminal
// (util-linux `script` gives it one), against the demo portal it starts on loopback.
const appRoot = resolve(import.meta.dirname, '../..');
/**
 * End of the key line, so waiting for it means that the dashboard above has been printed in full.
 */
const KEYS_END = '[q] 종료 > ';
/**
 * Set in beforeAll and read by the TerminalRun constructor, so no run may be created before that
 * hook.
 */
let dataDir: string;

/** One run of the client: what it printed so far, and a way to type. */
class TerminalRun {
  private output = '';
  private mark = 0;
  readonly child: ChildProcess;

  constructor() {
    this.child = spawn(
      'script',
      ['-qfec', 'node --import tsx host/main.ts --terminal', '/dev/null'],
      {
        cwd: appRoot,
        env: { ...process.env, ZQV_DATA_DIR: dataDir, TERM: 'xterm' },
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    this.child.stdout!.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
  }

  /** Waits until the output since the last `type` shows `text`; answers that output. */
  async shows(text: string, timeoutMs = 20_000): Promise<string> {
    const until = Date.now() + timeoutMs;
    while (!this.sinceTyped().includes(text)) {
      if (Date.now() > until) throw new Error(`no "${text}" in:\n${this.sinceTyped()}`);
      // Text is looked for before this check, so output that arrived before the exit still counts;
      // otherwise an early exit fails at once instead of using up the timeout.
      if (this.child.exitCode !== null) throw new Error(`ended before "${text}":\n${this.output}`);
      await new Promise((wake) => setTimeout(wake, 50));
    }
    return this.sinceTyped();
  }

  sinceTyped(): string {
    return this.output.slice(this.mark);
  }

  type(line: string): void {
    // The mark moves before the write, so the whole reply lies after it and a prompt from an
    // earlier step cannot satisfy the next shows.
    this.mark = this.output.length;
    this.child.stdin!.write(line);
  }

  async exit(): Promise<number | null> {
    // An exit that already happened emits no second event, hence the look at exitCode first.
    if (this.child.exitCode === null) await new Promise((done) => this.child.once('exit', done));
    return this.child.exitCode;
  }
}

/** The header line of the dashboard summary, as last printed. */
function headerIn(output: string): string {
  return (
    output
      .split(/\r?\n/)
      .filter((line) => line.startsWith('— demo · '))
      .at(-1) ?? ''
  );
}

describe('the terminal client on a pseudo-terminal', () => {
  const runs: TerminalRun[] = [];
  const start = () => {
    const run = new TerminalRun();
    // Registered at once, so afterAll also handles a run whose test failed halfway.
    runs.push(run);
    return run;
  };

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'zqv-terminal-'));
  });

  afterAll(async () => {
    await Promise.all(runs.map((run) => ended(run.child)));
    await rm(dataDir, { recursive: true, force: true });
  });

  it('switches protocol, toggles CyberSec, connects without reprinting the uptime, and logs out', async () => {
    const first = start();
    await first.shows('ID [');
    first.type('demo\n');
    await first.shows('Password: ');
    first.type('demo-pass-1234\n');
    const dashboard = await first.shows(KEYS_END);
    expect(headerIn(dashboard)).toBe('— demo · 서울 · 고속망');
    expect(dashboard).toContain('[p] 스텔스망  [s] CyberSec ✗');

    first.type('p\n');
    expect(headerIn(await first.shows(KEYS_END))).toBe('— demo · 서울 · 스텔스망');
    first.type('p\n');
    expect(headerIn(await first.shows(KEYS_END))).toBe('— demo · 서울 · 고속망');
    first.type('s\n');
    const cyberSecOn = await first.shows(KEYS_END);
    expect(headerIn(cyberSecOn)).toBe('— demo · 서울 · 고속망 · CyberSec');
    expect(cyberSecOn).toContain('[s] CyberSec ✓');

    first.type('c\n');
    await first.shows('[c] 연결 해제', 30_000);
    // Connected for a while: the uptime ticks, and no line is printed for it.
    await new Promise((wake) => setTimeout(wake, 3000));
    // Nothing was typed since 'c', so this covers both the connecting and the three seconds
    // connected.
    expect(first.sinceTyped()).not.toMatch(/\d\d:\d\d:\d\d/);
    first.type('c\n');
    // The two trailing spaces matter: '[c] 연결 해제' has one space and then more text, so it cannot
    // match here.
    await first.shows('[c] 연결  ', 30_000);
    first.type('o\n');
    await first.shows('ID [');
    // Written past type, so the mark stays put. Ctrl-D at an empty prompt is end of input for the
    // terminal, and the client should then leave with code 0.
    first.child.stdin!.end('\x04');
    expect(await first.exit()).toBe(0);
  }, 120_000);
});

describe('the terminal client with a restored login', () => {
  /** One run of the client on `host` with `lines` typed; answers all it printed. */
  async function runWith(host: DemoHost, lines: string[]): Promise<string> {
    const input = new PassThrough();
    const output = new PassThrough();
    let printed = '';
    output.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    // All lines are buffered and the input ended before the client starts; it takes them as its
    // questions come up.
    input.end(lines.map((line) => `${line}\n`).join(''));
    await runTerminalClient(host, () => {}, new Terminal(input, output));
    return printed;
  }

  it('shows the dashboard and its keys without asking for a login', async () => {
    const dataRoot = await mkdtemp(join(tmpdir(), 'zqv-terminal-restore-'));
    const host = await startDemoHost({ appRoot, dataRoot, realTunnel: false });
    try {
      expect(await runWith(host, ['demo', 'demo-pass-1234', 'q'])).toContain(KEYS_END);
      // Only 'q' is supplied, so a login prompt here would have no credentials to read.
      const restored = await runWith(host, ['q']);
      expect(restored).not.toContain('ID [');
      expect(headerIn(restored)).toBe('— demo · 서울 · 고속망');
      expect(restored).toContain(KEYS_END);
    } finally {
      await host.stop();
      await rm(dataRoot, { recursive: true, force: true });
    }
  }, 60_000);
});
