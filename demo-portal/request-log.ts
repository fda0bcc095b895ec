import { BoundedLog } from './bounded-log.js';

/** Every request the portal and the stand-ins received, with secrets masked, for tests to read. */

export type Pairs = readonly (readonly [string, string])[];

export interface LoggedRequest {
  readonly seq: number;
  /** Portal clock time of arrival. */
  readonly at: number;
  /** "portal" or the name of a stand-in. */
  readonly service: string;
  readonly method: string;
  readonly path: string;
  /** Query parameters in the order sent. */
  readonly query: Pairs;
  /** Header names as sent, in the order sent. */
  readonly headers: Pairs;
  /** A JSON body. */
  readonly body?: unknown;
  /** A body that is not JSON. */
  readonly bodyText?: string;
}

const MASK = '***';

const SECRET_NAME = /passw(?:or)?d|^pass$|token|secret|private|authorization|cookie/i;
const SECRET_PAIR_IN_TEXT =
  /(["']?[\w-]*(?:passw(?:or)?d|token|secret|private)[\w-]*["']?\s*[:=]\s*)("(?:[^"\\]|\\.)*"?|[^&\s,;}]*)/gi;

function isSecretName(name: string): boolean {
  return SECRET_NAME.test(name);
}

/** Authorization keeps its scheme ("Bearer ***") so tests can still see how it was sent. */
export function maskHeaders(rawHeaders: readonly string[]): Pairs {
  const pairs: [string, string][] = [];
  for (let index = 0; index + 1 < rawHeaders.length; index += 2) {
    const name = rawHeaders[index]!;
    const value = rawHeaders[index + 1]!;
    pairs.push([name, isSecretName(name) ? maskCredential(value) : value]);
  }
  return pairs;
}

function maskCredential(value: string): string {
  const scheme = /^(\w+)\s+\S/.exec(value);
  return scheme ? `${scheme[1]} ${MASK}` : MASK;
}

export function maskQuery(query: URLSearchParams): Pairs {
  return [...query].map(([name, value]) => [name, isSecretName(name) ? MASK : value] as const);
}

function maskJson(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskJson);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, entry]) => [key, isSecretName(key) ? MASK : maskJson(entry)]),
  );
}

function maskText(text: string): string {
  return text.replace(SECRET_PAIR_IN_TEXT, (_whole, lead: string) => `${lead}${MASK}`);
}

/** A body as it goes into the log: parsed JSON when it is JSON, masked text otherwise. */
export function loggedBody(raw: Buffer): Pick<LoggedRequest, 'body' | 'bodyText'> {
  if (raw.length === 0) return {};
  const text = raw.toString('utf8');
  try {
    return { body: maskJson(JSON.parse(text)) };
  } catch {
    return { bodyText: maskText(text) };
  }
}

export interface RequestFilter {
  readonly service?: string;
  readonly path?: string;
}

export class RequestLog {
  private readonly entries: BoundedLog<LoggedRequest>;
  private nextSeq = 1;

  constructor(capacity?: number) {
    this.entries = new BoundedLog(capacity);
  }

  record(entry: Omit<LoggedRequest, 'seq'>): void {
    this.entries.add({ seq: this.nextSeq++, ...entry });
  }

  list(filter: RequestFilter = {}): LoggedRequest[] {
    return this.entries
      .list()
      .filter(
        (entry) =>
          (filter.service === undefined || entry.service === filter.service) &&
          (filter.path === undefined || entry.path === filter.path),
      );
  }

  clear(): void {
    this.entries.clear();
  }
}
