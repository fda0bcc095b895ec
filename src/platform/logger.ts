export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/** Where redacted log lines go: the host's log file, the test's capture, the browser bridge. */
export type LogSink = (level: LogLevel, line: string) => void;

export interface Logger {
  debug(message: string): void;
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  /** Remembers a secret value (a password, a token) so it is masked wherever it appears later. */
  addSecret(value: string): void;
}

const MASK = '***';

/**
 * Secrets by shape: bearer tokens, JSON or key=value fields whose name says secret, and
 * WireGuard key lines. Each keeps the name and masks the value.
 */
const SECRET_PATTERNS: readonly [RegExp, string][] = [
  [/(bearer\s+)[^\s"',;}]+/gi, `$1${MASK}`],
  [
    /("(?:[\w-]*(?:password|passwd|token|secret|private_?key|preshared_?key|uuid)[\w-]*)"\s*:\s*")(?:[^"\\]|\\.)*(")/gi,
    `$1${MASK}$2`,
  ],
  [
    /(\b[\w-]*(?:password|passwd|token|secret|privatekey|private_key|presharedkey|preshared_key)[\w-]*\s*[=:]\s*)[^\s,;&"'}]+/gi,
    `$1${MASK}`,
  ],
];

export function redactSecrets(text: string, knownSecrets: Iterable<string> = []): string {
  let result = text;
  for (const secret of knownSecrets) {
    if (secret.length >= 4) result = result.split(secret).join(MASK);
  }
  for (const [pattern, replacement] of SECRET_PATTERNS) {
    result = result.replace(pattern, replacement);
  }
  return result;
}

export function createLogger(sink: LogSink): Logger {
  const secrets = new Set<string>();
  const write = (level: LogLevel) => (message: string) =>
    sink(level, redactSecrets(message, secrets));
  return {
    debug: write('debug'),
    info: write('info'),
    warn: write('warn'),
    error: write('error'),
    addSecret(value: string) {
      const trimmed = value.trim();
      if (trimmed.length >= 4) secrets.add(trimmed);
    },
  };
}
