/*
 * Checks that a failure made of several connection attempts becomes one error of kind
 * connectionError, whose message lists the attempts in order, joined by a semicolon.
 */
import { describe, expect, it } from 'vitest';
import { toTransportError } from '../../host/platform/http-errors.js';

describe('transport errors', () => {
  it('names every failed address when each attempt of a name failed', () => {
    const refused = (address: string) =>
      Object.assign(new Error(`connect ECONNREFUSED ${address}`), { code: 'ECONNREFUSED' });
    // The aggregate's own message is empty, so the text can only come from the inner errors.
    const error = toTransportError(
      new AggregateError([refused('127.0.0.1:9443'), refused('::1:9443')], ''),
    );
    expect([error.kind, error.message]).toEqual([
      'connectionError',
      'connect ECONNREFUSED 127.0.0.1:9443; connect ECONNREFUSED ::1:9443',
    ]);
  });
});
