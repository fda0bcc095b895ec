/*
 * Checks how flags turn into the options of the native side. The search for an engine on PATH is
 * passed in as a function, so the results don't depend on what the machine has installed.
 */
import { describe, expect, it } from 'vitest';
import {
  nativeSideOptions,
  tunnelModeOf,
  type NativeFlags,
} from '../../host/native/native-flags.js';

/**
 * Plays the PATH search with a fixed result; null means that nothing was found.
 */
const onPath = (found: string | null) => () => Promise.resolve(found);

describe('native-side options from the flags', () => {
  // Each row holds the flags, what PATH offers and the expected options. The first two rows offer
  // an engine on PATH and expect no engine option: only the mode "real" takes it up. A binary
  // given by flag counts in simulated mode too.
  it.each<[string, NativeFlags, string | null, object]>([
    [
      'a demo without a real tunnel: all simulated',
      { tunnel: 'simulated', stateDir: '/s' },
      '/usr/bin/sing-box',
      { wireGuard: { mode: 'simulated', stateDir: '/s', killSwitch: false } },
    ],
    [
      'a real tunnel asked for where allowed, with the kill switch',
      { tunnel: 'auto', stateDir: '/s', killSwitch: true },
      '/usr/bin/sing-box',
      { wireGuard: { mode: 'auto', stateDir: '/s', killSwitch: true } },
    ],
    [
      'a given engine binary',
      { tunnel: 'simulated', stateDir: '/s', engineBinary: '/opt/sing-box' },
      null,
      {
        engine: { binary: '/opt/sing-box' },
        wireGuard: { mode: 'simulated', stateDir: '/s', killSwitch: false },
      },
    ],
    [
      'real tunnels: the engine on PATH, and the resolver file',
      { tunnel: 'real', stateDir: '/s', resolverFile: '/etc/resolv.conf' },
      '/usr/bin/sing-box',
      {
        engine: { binary: '/usr/bin/sing-box' },
        wireGuard: {
          mode: 'real',
          stateDir: '/s',
          killSwitch: false,
          resolver: { kind: 'file', path: '/etc/resolv.conf' },
        },
      },
    ],
    [
      'real tunnels without an engine anywhere: Stealth refused, not simulated',
      { tunnel: 'real', stateDir: '/s' },
      null,
      { engine: 'none', wireGuard: { mode: 'real', stateDir: '/s', killSwitch: false } },
    ],
  ])('%s', async (_case, flags, found, options) => {
    expect(await nativeSideOptions(flags, onPath(found))).toEqual(options);
  });

  // The match is exact: other capitals or an empty text give null, not a default mode.
  it.each([
    ['auto', 'auto'],
    ['real', 'real'],
    ['simulated', 'simulated'],
    ['REAL', null],
    ['', null],
  ])('reads the tunnel mode %j as %j', (text, mode) => {
    expect(tunnelModeOf(text)).toBe(mode);
  });
});
