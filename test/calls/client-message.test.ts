import { describe, expect, it } from 'vitest';
import { parseClientMessage } from '../../host/calls/client-message.js';
import type { BridgeCalls, BridgeMethod, WireHttpRequest } from '../../src/bridge/bridge-schema.js';
import { CHANNEL_METHODS } from '../../src/bridge/call-arguments.js';

const request: WireHttpRequest = {
  method: 'GET',
  url: 'https://127.0.0.1/x',
  headers: [['Accept', '*/*']],
};
const held = {
  protocol: 1,
  profileId: 'p1',
  region: 'Seoul',
  connectedAt: 1,
  cyberSecCompatible: true,
  verifiedIp: '',
};

/** A well-formed call of every method, as the page's Platform sends them. */
const WELL_FORMED: { [M in BridgeMethod]: BridgeCalls[M]['args'] } = {
  'seat.attach': { tab: 't' },
  'seat.take': { tab: 't' },
  'seat.note': { held },
  'session.settings': {},
  'http.send': { request },
  'http.open': { request, streamId: 1 },
  'http.closeStream': { streamId: 1 },
  'http.cancel': { callId: 1 },
  'dns.lookupAll': { host: 'example.com', timeoutMs: 1000 },
  'tcp.probe': { host: '127.0.0.1', port: 443, timeoutMs: 1000 },
  'interfaces.names': {},
  'secure.read': { key: 'k' },
  'secure.write': { key: 'k', value: 'v' },
  'secure.delete': { key: 'k' },
  'prefs.get': { key: 'k', type: 'bool' },
  'prefs.set': { key: 'k', value: 3, type: 'int' },
  'prefs.remove': { key: 'k' },
  'device.info': {},
  'device.checkIntegrity': {},
  'url.open': { url: 'https://127.0.0.1/' },
  'channels.invoke': { channel: 'zqv_tavorn/singbox', method: 'startVPN', args: {} },
  'channels.subscribe': { channel: 'zqv_tavorn/singbox_status', subscriptionId: 2 },
  'channels.unsubscribe': { subscriptionId: 2 },
  'log.write': { level: 'info', line: 'x' },
};

const call = (method: string, args: unknown) =>
  JSON.stringify({ kind: 'call', id: 7, method, args });

describe('reading a call off either socket', () => {
  it.each(Object.entries(WELL_FORMED))('reads a well-formed %s', (method, args) => {
    expect(parseClientMessage(call(method, args))).toEqual({ kind: 'call', id: 7, method, args });
  });

  it.each([
    [
      'a log level that is another member of the logger',
      'log.write',
      { level: 'addSecret', line: 'x' },
    ],
    ['a log level inherited by every object', 'log.write', { level: 'constructor', line: 'x' }],
    ['a log line that is no text', 'log.write', { level: 'info', line: { toString: 1 } }],
    ['a tab that is no text', 'seat.attach', { tab: 5 }],
    ['a held connection of no protocol', 'seat.note', { held: { ...held, protocol: 2 } }],
    ['a request without its address', 'http.send', { request: { method: 'GET' } }],
    [
      'headers that are no pairs of text',
      'http.send',
      { request: { ...request, headers: [['a']] } },
    ],
    [
      'a pin set that is no list',
      'http.send',
      { request: { ...request, certificatePolicy: { kind: 'pinned', host: 'h', pins: 'p' } } },
    ],
    ['a stream id that is no integer', 'http.open', { request, streamId: 1.5 }],
    ['a preference of another type', 'prefs.set', { key: 'k', value: 'yes', type: 'bool' }],
    ['a preference type that does not exist', 'prefs.get', { key: 'k', type: 'object' }],
    ['arguments where a call takes none', 'device.info', { extra: 1 }],
    [
      'channel arguments that are no map',
      'channels.invoke',
      { channel: 'c', method: 'm', args: [] },
    ],
    ['a subscription without its id', 'channels.subscribe', { channel: 'c' }],
    ['a method of no schema', 'process.exit', {}],
  ])('refuses %s', (_case, method, args) => {
    expect(parseClientMessage(call(method, args))).toBeNull();
  });

  it('takes only the native channel calls on the service socket, checked the same way', () => {
    const offered = Object.entries(WELL_FORMED).filter(([method]) =>
      parseClientMessage(call(method, WELL_FORMED[method as BridgeMethod]), CHANNEL_METHODS),
    );
    expect(offered.map(([method]) => method)).toEqual([
      'channels.invoke',
      'channels.subscribe',
      'channels.unsubscribe',
    ]);
    expect(
      parseClientMessage(call('channels.unsubscribe', { subscriptionId: 'x' }), CHANNEL_METHODS),
    ).toBeNull();
  });
});
