import { PortalRefusal } from './http-io.js';
import { optionalNumber } from './request-fields.js';

/** What a faulty service does instead of its normal answer. */
export type FaultOutcome =
  /** Answers this status; a text body as text/plain, anything else as JSON, none when absent. */
  | { readonly kind: 'status'; readonly status: number; readonly body?: unknown }
  /** Breaks the connection without an answer. */
  | { readonly kind: 'reset' }
  /** Answers 200 with bytes that are neither UTF-8 nor JSON. */
  | { readonly kind: 'garbage' }
  /** Handles the request normally but cuts the answer off (event streams: right after "ready"). */
  | { readonly kind: 'drop-stream' };

export interface Fault {
  /** Waits this long (on the portal's clock) before answering. */
  readonly delayMs?: number;
  /** Absent: the request is handled normally after the delay. */
  readonly outcome?: FaultOutcome;
  /** How many requests the fault applies to; every request until cleared when absent. */
  readonly times?: number;
}

export const GARBAGE_BODY = Buffer.from([0xff, 0xfe, 0x7b, 0x22, 0x73, 0x75, 0x63, 0xc3, 0x28]);

interface ArmedFault {
  readonly fault: Fault;
  left: number;
}

/** Faults by target: a portal path, or the name of a stand-in. */
export class FaultTable {
  private readonly armed = new Map<string, ArmedFault>();

  set(target: string, fault: Fault): void {
    this.armed.set(target, { fault, left: fault.times ?? Number.POSITIVE_INFINITY });
  }

  /** Clears one target, or every target when none is given. */
  clear(target?: string): void {
    if (target === undefined) this.armed.clear();
    else this.armed.delete(target);
  }

  /** The fault for this request, counting it against `times`. */
  take(target: string): Fault | undefined {
    const entry = this.armed.get(target);
    if (!entry) return undefined;
    entry.left -= 1;
    if (entry.left <= 0) this.armed.delete(target);
    return entry.fault;
  }

  list(): Record<string, Fault> {
    return Object.fromEntries([...this.armed].map(([target, { fault }]) => [target, fault]));
  }
}

const OUTCOME_KINDS = new Set(['status', 'reset', 'garbage', 'drop-stream']);

/** Reads a fault sent to the control API. */
export function parseFault(value: unknown): Fault {
  if (typeof value !== 'object' || value === null) throw badFault('fault must be an object');
  const record = value as Record<string, unknown>;
  const delayMs = optionalNumber(record, 'delayMs');
  const times = optionalNumber(record, 'times');
  if (delayMs !== undefined && delayMs < 0) throw badFault('delayMs must not be negative');
  if (times !== undefined && (!Number.isInteger(times) || times < 1)) {
    throw badFault('times must be a positive integer');
  }
  const outcome = record.outcome === undefined ? undefined : parseOutcome(record.outcome);
  return {
    ...(delayMs !== undefined && { delayMs }),
    ...(outcome && { outcome }),
    ...(times !== undefined && { times }),
  };
}

function parseOutcome(value: unknown): FaultOutcome {
  if (typeof value !== 'object' || value === null) throw badFault('outcome must be an object');
  const record = value as Record<string, unknown>;
  const kind = record.kind;
  if (typeof kind !== 'string' || !OUTCOME_KINDS.has(kind)) {
    throw badFault('outcome.kind must be status, reset, garbage or drop-stream');
  }
  if (kind !== 'status') return { kind } as FaultOutcome;
  const status = record.status;
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599) {
    throw badFault('outcome.status must be an HTTP status');
  }
  return { kind, status, ...(record.body !== undefined && { body: record.body }) };
}

function badFault(detail: string): PortalRefusal {
  return new PortalRefusal(400, 'invalid_fault', { detail });
}
