import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Clock } from '../../../src/platform/clock.js';
import { NativeCallError } from '../../../src/platform/channels.js';
import { redactSecrets } from '../../../src/platform/logger.js';
import { admitClientConfig } from './client-config-gate.js';
import type { Engine, EngineEvents } from './engine.js';
import { LEGACY_SCHEMA_ENVIRONMENT } from './engine-schema.js';

export interface ProcessEngineOptions {
  /** Absolute path of the engine binary. */
  readonly binary: string;
  /** Where the private configuration folders are made; the system's temporary folder by default. */
  readonly workRoot?: string;
  /** How long the engine must stay alive after its launch to count as up. */
  readonly startGraceMs?: number;
  /** How long a stop waits after SIGTERM before it kills the engine. */
  readonly stopTimeoutMs?: number;
  readonly checkTimeoutMs?: number;
}

const MAX_LOG_LINE = 500;

interface RunningEngine {
  readonly child: ChildProcess;
  /** How it ended: "code 3", "signal SIGKILL" or the spawn failure. */
  readonly exited: Promise<string>;
  stopping: boolean;
}

/**
 * The real engine binary, run as root by the service: it runs only the client's own
 * configuration, as the client's builder writes it. That configuration lives in a file of mode
 * 0600 inside a folder of mode 0700 only while the engine reads it: during the check and until
 * the engine is up.
 */
export class ProcessEngine implements Engine {
  readonly description: string;
  private configText: string | null = null;
  private fault = 'no configuration saved';
  private running: RunningEngine | null = null;

  constructor(
    private readonly options: ProcessEngineOptions,
    private readonly events: EngineEvents,
    private readonly clock: Clock,
  ) {
    this.description = `engine binary ${options.binary}`;
  }

  /** Refuses, before the binary ever sees it, a configuration that is not the client's own. */
  async saveConfig(givenText: string): Promise<boolean> {
    this.configText = null;
    const admission = admitClientConfig(givenText);
    if (!admission.admitted) {
      this.fault = `configuration refused: ${admission.fault}`;
      this.events.log('warn', `engine: ${this.fault}`);
      throw new NativeCallError('bad_arguments', this.fault);
    }
    const { configText } = admission;
    const fault = await this.withConfigFile(configText, (path) => this.check(path, configText));
    if (fault !== null) {
      this.fault = `configuration rejected: ${fault}`;
      this.events.log('warn', `engine: ${this.fault}`);
      return false;
    }
    this.configText = configText;
    return true;
  }

  async start(): Promise<boolean> {
    const configText = this.configText;
    if (configText === null || this.running) {
      this.events.status({ status: 'error', message: this.running ? 'already up' : this.fault });
      return false;
    }
    return this.withConfigFile(configText, (path) => this.launch(path, configText));
  }

  async stop(): Promise<boolean> {
    const running = this.running;
    this.events.status({ status: 'stopping' });
    if (running) {
      running.stopping = true;
      running.child.kill('SIGTERM');
      const outcome = await Promise.race([
        running.exited.then(() => 'exited' as const),
        this.clock.delay(this.options.stopTimeoutMs ?? 5000).then(() => 'late' as const),
      ]);
      if (outcome === 'late') {
        this.events.log('warn', 'engine: no exit after SIGTERM; killing it');
        running.child.kill('SIGKILL');
        await running.exited;
      }
      this.running = null;
    }
    this.events.status({ status: 'stopped' });
    return true;
  }

  private async withConfigFile<T>(
    configText: string,
    use: (path: string) => Promise<T>,
  ): Promise<T> {
    const folder = await mkdtemp(join(this.options.workRoot ?? tmpdir(), 'zqv-engine-'));
    try {
      const path = join(folder, 'config.json');
      await writeFile(path, configText, { mode: 0o600, flag: 'wx' });
      return await use(path);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }

  /** The engine's own check; null when it passes, else its last words, credentials masked. */
  private check(path: string, configText: string): Promise<string | null> {
    return new Promise((resolve) => {
      execFile(
        this.options.binary,
        ['check', '-c', path],
        { env: engineEnvironment(), timeout: this.options.checkTimeoutMs ?? 10_000 },
        (error, _stdout, stderr) => {
          if (!error) return resolve(null);
          const lastLine = stderr.trim().split('\n').pop() ?? '';
          resolve(maskCredentials(lastLine || error.message, configText).slice(0, MAX_LOG_LINE));
        },
      );
    });
  }

  private async launch(path: string, configText: string): Promise<boolean> {
    this.events.status({ status: 'starting' });
    const child = spawn(this.options.binary, ['run', '-c', path], {
      env: engineEnvironment(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<string>((resolve) => {
      child.once('exit', (code, signal) => resolve(signal ? `signal ${signal}` : `code ${code}`));
      child.once('error', (error) => {
        this.events.log('error', `engine: ${error.message}`);
        resolve(error.message);
      });
    });
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream }).on('line', (line) =>
        this.events.log(
          'info',
          `engine: ${maskCredentials(line, configText).slice(0, MAX_LOG_LINE)}`,
        ),
      );
    }
    const outcome = await Promise.race([
      exited.then(() => 'exited' as const),
      this.clock.delay(this.options.startGraceMs ?? 1500).then(() => 'up' as const),
    ]);
    if (outcome === 'exited') {
      this.events.status({
        status: 'error',
        message: `the engine exited before it came up (${await exited})`,
      });
      return false;
    }
    const running: RunningEngine = { child, exited, stopping: false };
    this.running = running;
    void exited.then((ending) => {
      if (running.stopping) return;
      this.running = null;
      this.events.status({ status: 'stopped', message: `the engine exited (${ending})` });
    });
    this.events.status({ status: 'started' });
    return true;
  }
}

function engineEnvironment(): NodeJS.ProcessEnv {
  return { ...process.env, ...LEGACY_SCHEMA_ENVIRONMENT };
}

/** Masks the credentials of `configText` (the VLESS identity and any password or key) in a line. */
function maskCredentials(line: string, configText: string): string {
  const credentials: string[] = [];
  const collect = (value: unknown): void => {
    if (Array.isArray(value)) value.forEach(collect);
    else if (typeof value === 'object' && value !== null) {
      for (const [key, item] of Object.entries(value)) {
        if (typeof item === 'string' && /uuid|password|private_key/i.test(key))
          credentials.push(item);
        else collect(item);
      }
    }
  };
  try {
    collect(JSON.parse(configText));
  } catch {
    // The engine's check names a text that is no JSON; it holds no readable credential.
  }
  return redactSecrets(line, credentials);
}
