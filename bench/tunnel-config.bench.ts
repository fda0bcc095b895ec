/*
 * Times two pure text-building paths with vitest: the stealth engine configuration, encoded to
 * JSON, and the rewrite of a server's WireGuard text. Both start from the same fixture, read once
 * at load. Inputs are prepared outside the benchmark callbacks, so only the building is measured.
 */
import { readFileSync } from 'node:fs';
import { bench, describe } from 'vitest';
import { _buildVlessSingboxConfig } from '../src/tunnel-config/stealth-config.js';
import { defaultTunnelSettings } from '../src/tunnel-config/tunnel-settings.js';
import { _buildNativeWireGuardConfig } from '../src/tunnel-config/wireguard-config.js';

const serverText = readFileSync(
  new URL('../test/tunnel-config/fixtures/server-wireguard.conf', import.meta.url),
  'utf8',
);

/** The server text grown to about `lines` lines by keys the rewrite passes through or rewrites. */
function longText(lines: number): string {
  // Each entry holds two lines, so 1,000 lines come from 500 entries, added to the server text
  // itself. Pass an even count: half a pair is dropped.
  const filler = Array.from(
    { length: lines / 2 },
    (_, i) => `X-Note-${i} = ${i}\nAllowedIPs = ::/0`,
  );
  return `${serverText}\n${filler.join('\n')}`;
}

const region = {
  vless_uuid: '6f1c2e3a-9b8d-4c7e-a1f0-2d3c4b5a6978',
  vless_short_id: '0123abcd',
  vless_reality_pub: 'Yl1MVw0TUaCr6BRTjJbZzeAqtpTVXYcXj4zBXxNxJgk',
  wg_config: serverText,
};

function stealthOptions(cyberSecEnabled: boolean) {
  return {
    wgConfig: '',
    stealthRetryStage: 1,
    cyberSecEnabled,
    settings: defaultTunnelSettings,
    // Answers at once with a fixed address, so no network lookup enters the figure.
    resolveServer: () => Promise.resolve('198.51.100.20'),
  };
}

describe('Stealth engine configuration, built and encoded', () => {
  for (const cyberSec of [false, true]) {
    const options = stealthOptions(cyberSec);
    bench(`CyberSec ${cyberSec ? 'on' : 'off'}`, async () => {
      JSON.stringify(await _buildVlessSingboxConfig(region, cyberSec, options));
    });
  }
});

describe('native WireGuard text', () => {
  const texts: [string, string][] = [
    ['server text (8 lines)', serverText],
    ['1,000 lines', longText(1_000)],
    ['10,000 lines', longText(10_000)],
  ];
  for (const [name, text] of texts) {
    bench(name, () => {
      _buildNativeWireGuardConfig(text, '203.0.113.7', 51820);
    });
  }
});
