import { closeSync, fchmodSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { LogLevel, LogSink } from '../../src/platform/logger.js';

export const LOG_FILE = 'client.log';

export interface LogFileSink {
  readonly sink: LogSink;
  close(): void;
}

/** Lines of the (already redacted) log, appended to an owner-only file in the data folder. */
export function openLogFile(dataDir: string): LogFileSink {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const fd = openSync(join(dataDir, LOG_FILE), 'a', 0o600);
  fchmodSync(fd, 0o600);
  let open = true;
  return {
    sink(level, line) {
      if (open) writeSync(fd, formatLine(level, line));
    },
    close() {
      if (!open) return;
      open = false;
      closeSync(fd);
    },
  };
}

export const stderrSink: LogSink = (level, line) => {
  process.stderr.write(formatLine(level, line));
};

/** One line per entry: a message's own line breaks are escaped so no entry can forge another. */
export function formatLine(level: LogLevel, line: string): string {
  const flat = line.replace(/\r/g, '\\r').replace(/\n/g, '\\n');
  return `${new Date().toISOString()} ${level.toUpperCase().padEnd(5)} ${flat}\n`;
}
