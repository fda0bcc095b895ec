/*
 * Checks that a configuration departing from what the client writes is refused before the engine
 * binary runs, and that the client's own builds pass. The refusal cases spoil a client
 * configuration, hand it to saveConfig, then try to start and look at the statuses and the
 * commands the harness recorded. The accepting cases follow the same path with unchanged builds
 * and fixtures up to a running process. The last group calls admitClientConfig directly to look at
 * the text it passes on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { admitClientConfig } from '../../host/native/engine/client-config-gate.js';
import { stealthFixture, stealthFixtureNames } from '../tunnel-config/support/stealth-fixtures.js';
import { clientStealthConfig, type StealthConfigJson } from './support/stealth-config.js';
import {
  processEngineOnStandIn,
  type ProcessEngineHarness,
} from './support/process-engine-harness.js';

/**
 * Changes the configuration in place. Many rows are bare assignments, and the value they return is
 * ignored.
 */
type Spoil = (config: StealthConfigJson) => void;

const vless = (c: StealthConfigJson) => c.outbounds[0];
const tls = (c: StealthConfigJson) => c.outbounds[0].tls;

// What a local user would hand the root engine, and the place the refusal names.
const hostile: [string, Spoil, string][] = [
  [
    'a log file (the loader preload list)',
    (c) => (c.log.output = '/etc/ld.so.preload'),
    'log.output is not a key the client writes',
  ],
  [
    'a program for an outbound to run',
    (c) => (vless(c).executable_path = '/tmp/x'),
    'outbounds[0].executable_path is not a key the client writes',
  ],
  [
    'an external controller serving the file system',
    (c) =>
      (c.experimental = { clash_api: { external_controller: '0.0.0.0:9090', external_ui: '/' } }),
    'experimental is not a key the client writes',
  ],
  [
    'a cache file',
    (c) => (c.experimental = { cache_file: { enabled: true, path: '/etc/shadow' } }),
    'experimental is not a key the client writes',
  ],
  [
    'a certificate file to read',
    (c) => (tls(c).certificate_path = '/root/.ssh/id_ed25519'),
    'outbounds[0].tls.certificate_path is not a key the client writes',
  ],
  [
    'an ECH configuration file to read',
    (c) => (tls(c).ech = { enabled: true, config_path: '/etc/shadow' }),
    'outbounds[0].tls.ech is not a key the client writes',
  ],
  [
    'a second inbound listening on every address',
    (c) => c.inbounds.push({ type: 'mixed', tag: 'open', listen: '0.0.0.0', listen_port: 1080 }),
    'inbounds[1] is not one the client writes',
  ],
  [
    'the tun inbound turned into a listener',
    (c) => Object.assign(c.inbounds[0]!, { type: 'mixed', listen: '0.0.0.0' }),
    'inbounds[0].type has a value the client never writes',
  ],
  [
    'a rule set read from a file',
    (c) => (c.route.rule_set = [{ type: 'local', tag: 'x', path: '/etc/shadow' }]),
    'route.rule_set is not a key the client writes',
  ],
  [
    'a fifth outbound bound to another interface',
    (c) => c.outbounds.push({ type: 'direct', tag: 'lan', bind_interface: 'eth0' }),
    'outbounds[4] is not one the client writes',
  ],
  ['a key in other case', (c) => (c.log.Output = '/etc/ld.so.preload'), 'log.Output is not'],
  [
    'a key that reads as an engine state',
    (c) => (c.log.started = true),
    'log.field is not a key the client writes',
  ],
  [
    'a key that would write a line of its own',
    (c) => (c.log['\nengine: up'] = true),
    'log.field is not a key the client writes',
  ],
  ['a more talkative log', (c) => (c.log.level = 'trace'), 'log.level has a value'],
  ['another server port', (c) => (vless(c).server_port = 22), 'outbounds[0].server_port has'],
  [
    'another fingerprint',
    (c) => (tls(c).utls.fingerprint = 'firefox'),
    'outbounds[0].tls.utls.fingerprint has a value',
  ],
  [
    'traffic to the server routed elsewhere',
    (c) => (c.route.rules.at(-1)!.ip_cidr = ['0.0.0.0/0']),
    'route.rules[10].ip_cidr[0] has a value the client never writes',
  ],
  ['a missing rule', (c) => c.route.rules.pop(), 'route.rules[10] is missing'],
  [
    'a server given by name',
    (c) => (vless(c).server = 'evil.example'),
    'outbounds[0].server must be an IP address',
  ],
  [
    'a resolver of another kind',
    (c) => (c.dns.servers[0]!.address = 'https://dns.example/dns-query'),
    'dns.servers[0].address must be a resolver address (tcp://host)',
  ],
  [
    'a camouflage name that is no host name',
    (c) => (tls(c).server_name = '../../etc'),
    'outbounds[0].tls.server_name must be a host name',
  ],
  ['an empty identity', (c) => (vless(c).uuid = ''), 'outbounds[0].uuid must be a text'],
];

describe('the configurations the engine binary takes', () => {
  let harness: ProcessEngineHarness | null = null;
  afterEach(async () => {
    // Cleared after closing, so if the next test fails before it has a harness, the old one is not
    // closed again.
    await harness?.close();
    harness = null;
  });

  it.each(hostile)('refuses %s before the binary runs', async (_name, spoil, fault) => {
    harness = await processEngineOnStandIn();
    // Both flags on gives the layout the rows count on, with places numbered from zero: four
    // outbounds, so a pushed one is outbounds[4], and eleven route rules, so popping the last
    // makes route.rules[10] missing.
    const config = await clientStealthConfig(true, true);
    spoil(config);

    // Matched as a fragment, which is why some rows give only the start of the fault.
    await expect(harness.engine.saveConfig(JSON.stringify(config))).rejects.toMatchObject({
      code: 'bad_arguments',
      message: expect.stringContaining(`configuration refused: ${fault}`) as unknown,
    });
    // A refused save must leave nothing to start from, so start answers false instead of throwing.
    await expect(harness.engine.start()).resolves.toBe(false);
    // One status, carrying the same fault. Key names that could be mistaken for engine output are
    // not repeated in it: both 'started' and '\nengine: up' are reported as log.field, while a
    // harmless 'Output' keeps its name.
    expect(harness.statuses).toEqual([expect.stringContaining(fault)]);
    // No record at all, so not even the binary's check command was run on the refused
    // configuration.
    expect(await harness.standIn.records()).toEqual([]);
  });

  // Functions rather than values, so each configuration is built inside its own test.
  const clientBuilds: [string, () => Promise<unknown>][] = [
    ['without CyberSec', () => clientStealthConfig()],
    ['with CyberSec block rules', () => clientStealthConfig(true)],
    ['in CyberSec DNS mode', () => clientStealthConfig(true, true)],
    ['to a server on IPv6', () => clientStealthConfig(false, false, '2001:db8::20')],
    ...stealthFixtureNames.map((name): [string, () => Promise<unknown>] => [
      `of the fixture ${name}`,
      () => Promise.resolve(stealthFixture(name)),
    ]),
  ];

  it.each(clientBuilds)('checks and runs the client’s own configuration %s', async (_, build) => {
    harness = await processEngineOnStandIn();
    const { engine, standIn, clock } = harness;
    await expect(engine.saveConfig(JSON.stringify(await build()))).resolves.toBe(true);
    // Not awaited yet: the test first waits for the process to be running and then moves the clock
    // by 1500 ms, and only after that expects start to settle.
    const started = engine.start();
    await standIn.runningPid();
    await clock.advance(1500);
    await expect(started).resolves.toBe(true);
    // Order and number both count: one check, then one run.
    expect((await standIn.records()).map((record) => record.command)).toEqual(['check', 'run']);
  });
});

describe('the text the engine is handed', () => {
  it('is the configuration built again, so a repeated key cannot slip past', async () => {
    const config = await clientStealthConfig();
    // A text pattern replaces only the first match, so the result holds two log keys, the added
    // one first. JSON.parse keeps the last, so the parsed object looks just like the client's own
    // and the added output path is not visible in it.
    const text = JSON.stringify(config).replace(
      '"log":{',
      '"log":{"level":"warn","output":"/etc/ld.so.preload"},"log":{',
    );
    const admission = admitClientConfig(text);
    // The text passed on is the rebuilt one, without the added log. Handing over the input instead
    // would leave it to the engine's parser which of the two keys wins.
    expect(admission).toEqual({ admitted: true, configText: JSON.stringify(config) });
  });

  it.each([
    ['no JSON', '{"log":', 'the configuration is not valid JSON'],
    ['a list', '[]', 'outbounds[0].server must be an IP address'],
  ])('refuses %s', (_, text, fault) => {
    // An empty list is valid JSON, so it gets past parsing and is refused for the server address
    // it lacks.
    expect(admitClientConfig(text)).toEqual({ admitted: false, fault });
  });
});
