/*
 * Pins the texts for byte counts and uptimes.
 */
import { describe, expect, it } from 'vitest';
import { _formatTrafficBytes, _formatUptime } from '../../src/server-control/traffic-format.js';

const MB = 1024 * 1024;
const GB = 1024 * MB;

describe('_formatTrafficBytes', () => {
  // The unit is chosen before rounding, so one byte under a GB reads "1024.0 MB" and not "1.00
  // GB".
  it.each([
    [0, '0.0 MB'],
    [MB, '1.0 MB'],
    [1.25 * MB, '1.3 MB'],
    [GB - 1, '1024.0 MB'],
    [GB, '1.00 GB'],
    [2.345 * GB, '2.35 GB'],
    [5000 * GB, '5000.00 GB'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(_formatTrafficBytes(bytes)).toBe(text);
  });
});

describe('_formatUptime', () => {
  // Hours are not folded into days and may pass two digits: 100 * 3600 gives "100:00:00".
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [3661, '01:01:01'],
    [86_399, '23:59:59'],
    [100 * 3600, '100:00:00'],
  ])('%d s → %s', (seconds, text) => {
    expect(_formatUptime(seconds)).toBe(text);
  });
});
