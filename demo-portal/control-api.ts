import { ACCOUNT_STATES, GIB, type AccountState, type RegionPurchase } from './accounts.js';
import { parseFault, type Fault, type FaultTable } from './faults.js';
import { PortalRefusal } from './http-io.js';
import { releaseDevice } from './portal-api.js';
import type { PortalState } from './portal-state.js';
import { isQuotaExceeded, isServiceExpired, usedBytes } from './region-profile.js';
import type { RequestLog } from './request-log.js';
import { optionalText, requiredText } from './request-fields.js';
import { ok, Router, type Answer, type Handler } from './router.js';
import {
  accountGoneEvent,
  adminDisconnectEvent,
  forceLogoutEvent,
  takeoverEvent,
} from './server-events.js';
import { isStandInName, type StandInConfig } from './stand-ins.js';
import type { WireGuardServerSide } from './tunnel-keys.js';

/** The administrator's side of the portal, for tests and demos; see demo-portal/README.md. */

export interface ControlDeps {
  /**
   * The same object that startDemoPortal gives the portal's router, so handlers act on the live
   * portal and not on a copy.
   */
  readonly state: PortalState;
  readonly requests: RequestLog;
  readonly faults: FaultTable;
  readonly standIns: StandInConfig;
}

/**
 * One purchased region at the moment of the request. The session book's snapshot supplies the last
 * two fields; the others come from the purchase.
 */
export interface RegionState {
  readonly profileId: string;
  readonly region: string;
  readonly quotaBytes: number;
  readonly usedBytes: number;
  /**
   * ISO 8601 text in UTC, while the purchase itself stores milliseconds.
   */
  readonly expiresAt: string;
  readonly serviceExpired: boolean;
  readonly quotaExceeded: boolean;
  /** The device holding the region's VPN. */
  readonly ownerDeviceId: string | null;
  /** Devices holding a place in the region. */
  readonly devices: readonly string[];
}

export interface ControlState {
  readonly accounts: readonly {
    readonly username: string;
    readonly state: AccountState;
    readonly liveDevices: readonly string[];
    readonly regions: readonly RegionState[];
  }[];
  /** Devices with an event stream open. */
  readonly openStreams: readonly string[];
  readonly faults: Readonly<Record<string, Fault>>;
  readonly publicIp: string;
}

/**
 * The server end of one region's tunnels, private key included, for whoever runs a tunnel server
 * against the portal. There is one entry per purchased region, not per device.
 */
export interface TunnelServer {
  readonly profileId: string;
  readonly region: string;
  readonly wireguard: WireGuardServerSide;
  readonly stealth: {
    /**
     * The same constant in every entry.
     */
    readonly port: number;
    readonly uuid: string;
    readonly shortId: string;
    readonly realityPublicKey: string;
    readonly realityPrivateKey: string;
  };
}

export interface ControlEventResult {
  readonly success: true;
  /** How many open streams of the device received the event. */
  readonly reached: number;
  /**
   * The event exactly as it was published, so a test can compare it with what the device received.
   */
  readonly event: Readonly<Record<string, unknown>>;
}

const STEALTH_PORT = 8443;
const DAY_MS = 86_400_000;

type ControlHandler = (
  deps: ControlDeps,
  body: Record<string, unknown>,
  query: URLSearchParams,
) => Answer;

/**
 * Extra fields are spread after `success`, so a body with its own `success` key would replace the
 * true.
 */
const done = (body: Record<string, unknown> = {}) => ok({ success: true, ...body });

/**
 * Each entry narrows the dependencies to what its function needs. Optional texts arrive as '' when
 * absent, and the entries turn that into undefined where it matters: EventHub.drop takes undefined
 * as every device, but would look for a device whose id is ''. The request listing adds a filter
 * key only if the query has that parameter.
 */
const CONTROL_ROUTES: readonly (readonly [string, string, ControlHandler])[] = [
  ['GET', '/control/state', (deps) => ok(controlState(deps))],
  ['GET', '/control/tunnel-servers', ({ state }) => ok({ servers: tunnelServers(state) })],
  ['POST', '/control/account-state', ({ state }, body) => setAccountState(state, body)],
  ['POST', '/control/kick', ({ state }, body) => kick(state, body)],
  ['POST', '/control/disconnect-vpn', ({ state }, body) => disconnectVpn(state, body)],
  ['POST', '/control/force-logout', ({ state }, body) => forceLogout(state, body)],
  ['POST', '/control/expire-service', ({ state }, body) => expireService(state, body)],
  ['POST', '/control/exhaust-quota', ({ state }, body) => exhaustQuota(state, body)],
  [
    'POST',
    '/control/expire-tokens',
    ({ state }, body) => done({ count: state.tokens.expireAccess(tokenFilter(body)) }),
  ],
  [
    'POST',
    '/control/revoke-tokens',
    ({ state }, body) => done({ count: state.tokens.revoke(tokenFilter(body)) }),
  ],
  ['GET', '/control/faults', ({ faults }) => ok({ faults: faults.list() })],
  ['POST', '/control/faults', ({ faults }, body) => setFault(faults, body)],
  [
    'POST',
    '/control/clear-faults',
    ({ faults }, body) => {
      faults.clear(optionalText(body, 'target') || undefined);
      return done();
    },
  ],
  [
    'GET',
    '/control/requests',
    ({ requests }, _body, query) =>
      ok({
        requests: requests.list({
          ...(query.has('service') && { service: query.get('service')! }),
          ...(query.has('path') && { path: query.get('path')! }),
        }),
      }),
  ],
  [
    'POST',
    '/control/clear-requests',
    ({ requests }) => {
      requests.clear();
      return done();
    },
  ],
  ['GET', '/control/status-log', ({ state }) => ok({ entries: state.statusLog.list() })],
  [
    'POST',
    '/control/clear-status-log',
    ({ state }) => {
      state.statusLog.clear();
      return done();
    },
  ],
  [
    'POST',
    '/control/stand-ins',
    ({ standIns }, body) => {
      standIns.publicIp = requiredText(body, 'publicIp');
      return done();
    },
  ],
  ['POST', '/control/dns-answers', ({ standIns }, body) => setDnsAnswers(standIns, body)],
  ['POST', '/control/push-event', ({ state }, body) => pushEvent(state, body)],
  [
    'POST',
    '/control/drop-streams',
    ({ state }, body) =>
      done({ dropped: state.events.drop(optionalText(body, 'deviceId') || undefined) }),
  ],
];

/**
 * Binds the table to one set of dependencies.
 */
export function controlRouter(deps: ControlDeps): Router {
  const router = new Router();
  for (const [method, path, handler] of CONTROL_ROUTES) {
    // The body is parsed inside the guarded function, so a refused caller's body is never parsed
    // here. GET handlers receive an empty object.
    router.on(
      method,
      path,
      guarded((context) =>
        handler(deps, context.method === 'POST' ? context.json() : {}, context.query),
      ),
    );
  }
  return router;
}

/**
 * Only loopback callers, and bodies only as JSON: a web page the user opens cannot reach this
 * API through the browser (a JSON POST needs a preflight this API never answers, and a
 * rebound DNS name fails the host test).
 */
function guarded(handler: Handler): Handler {
  return (context) => {
    // Drops a trailing port only: "localhost:4100" becomes "localhost" and "[::1]:4100" becomes
    // "[::1]". A bare "[::1]" ends in a bracket, so its colons stay.
    const host = context.header('host').replace(/:\d+$/, '');
    if (!['127.0.0.1', 'localhost', '[::1]'].includes(host)) {
      throw new PortalRefusal(403, 'loopback_only');
    }
    // A prefix test, so "application/json; charset=utf-8" passes too.
    if (
      context.method === 'POST' &&
      !context.header('content-type').startsWith('application/json')
    ) {
      throw new PortalRefusal(415, 'json_required');
    }
    return handler(context);
  };
}

function controlState(deps: ControlDeps): ControlState {
  const { state } = deps;
  // Read once, so that all regions are judged against the same moment.
  const now = state.clock.now();
  return {
    accounts: state.accounts.all().map((account) => ({
      username: account.username,
      state: account.state,
      liveDevices: state.tokens.liveDevices(account.username),
      regions: account.regions.map((purchase) => ({
        profileId: purchase.profileId,
        region: purchase.region,
        quotaBytes: purchase.quotaBytes,
        usedBytes: usedBytes(purchase),
        expiresAt: new Date(purchase.expiresAt).toISOString(),
        serviceExpired: isServiceExpired(purchase, now),
        quotaExceeded: isQuotaExceeded(purchase),
        ...state.sessions.snapshot(purchase.profileId),
      })),
    })),
    openStreams: state.events.openDevices(),
    faults: deps.faults.list(),
    publicIp: deps.standIns.publicIp,
  };
}

/**
 * Flattens accounts into one list: accounts with two, one and no regions give three entries. The
 * account's state is not considered, so disabled accounts are listed too.
 */
function tunnelServers(state: PortalState): TunnelServer[] {
  return state.accounts.all().flatMap((account) =>
    account.regions.map((purchase) => ({
      profileId: purchase.profileId,
      region: purchase.region,
      wireguard: purchase.wireguard.server,
      stealth: {
        port: STEALTH_PORT,
        uuid: purchase.stealth.uuid,
        shortId: purchase.stealth.shortId,
        realityPublicKey: purchase.stealth.realityPublicKey,
        realityPrivateKey: purchase.stealth.realityPrivateKey,
      },
    })),
  );
}

function setAccountState(state: PortalState, body: Record<string, unknown>): Answer {
  const account = accountOf(state, requiredText(body, 'username'));
  // The cast proves nothing by itself; the membership test below makes it true before the value is
  // stored.
  const next = requiredText(body, 'state') as AccountState;
  if (!ACCOUNT_STATES.includes(next)) {
    throw new PortalRefusal(400, 'invalid_request', { field: 'state', expected: ACCOUNT_STATES });
  }
  account.state = next;
  let reached = 0;
  // Just these two states release devices and send events. Any other state changes the field alone
  // and answers `reached: 0`.
  if (next === 'disabled' || next === 'deleted') {
    const code = next === 'disabled' ? 'disabled' : 'account_deleted';
    // `reached` counts streams, not devices: a device with two open streams adds 2, and one with
    // none adds 0 but is released all the same.
    for (const deviceId of state.tokens.liveDevices(account.username)) {
      releaseDevice(state, deviceId);
      reached += state.events.publish(deviceId, accountGoneEvent(deviceId, code));
    }
  }
  return done({ reached });
}

function kick(state: PortalState, body: Record<string, unknown>): Answer {
  const deviceId = requiredText(body, 'deviceId');
  const newOwner = optionalText(body, 'newOwnerDeviceId');
  const purchase = regionOfDevice(state, deviceId, optionalText(body, 'profileId'));
  // An absent new owner is passed as undefined, not as ''.
  state.sessions.revokeFrom(purchase.profileId, deviceId, newOwner || undefined);
  state.traffic.stop(purchase.profileId);
  // The event goes to the device losing the region: kicking A with new owner B sends A a takeover
  // event naming B.
  const event = newOwner
    ? takeoverEvent(deviceId, purchase, newOwner)
    : adminDisconnectEvent(deviceId, purchase, false);
  return eventAnswer(state, deviceId, event);
}

/**
 * Works like a kick without a new owner, except for the last argument of the event.
 */
function disconnectVpn(state: PortalState, body: Record<string, unknown>): Answer {
  const deviceId = requiredText(body, 'deviceId');
  const purchase = regionOfDevice(state, deviceId, optionalText(body, 'profileId'));
  state.sessions.revokeFrom(purchase.profileId, deviceId);
  state.traffic.stop(purchase.profileId);
  return eventAnswer(state, deviceId, adminDisconnectEvent(deviceId, purchase, true));
}

function forceLogout(state: PortalState, body: Record<string, unknown>): Answer {
  const account = accountOf(state, requiredText(body, 'username'));
  const deviceId = optionalText(body, 'deviceId');
  // Must be read before the revoke below: liveDevices asks the same registry whose tokens are
  // about to be revoked, and the loop still needs the devices to notify.
  const devices = deviceId ? [deviceId] : state.tokens.liveDevices(account.username);
  const count = state.tokens.revoke({
    username: account.username,
    ...(deviceId && { deviceId }),
  });
  let reached = 0;
  for (const device of devices) {
    releaseDevice(state, device);
    reached += state.events.publish(device, forceLogoutEvent(device));
  }
  // `revoked` counts what the registry revoked and `reached` counts streams, so the two can
  // differ.
  return done({ revoked: count, reached });
}

function expireService(state: PortalState, body: Record<string, unknown>): Answer {
  const purchase = purchaseOf(state, requiredText(body, 'profileId'));
  // Uses the portal's clock, so it also holds under a clock that tests move. With now at
  // 1,000,000,000 the expiry becomes 913,600,000. No event is sent.
  purchase.expiresAt = state.clock.now() - DAY_MS;
  return done();
}

function exhaustQuota(state: PortalState, body: Record<string, unknown>): Answer {
  const purchase = purchaseOf(state, requiredText(body, 'profileId'));
  // A quota of zero or less leaves nothing to use up, so it gets a positive one first.
  if (purchase.quotaBytes <= 0) purchase.quotaBytes = GIB;
  purchase.usedRxBytes = Math.round(purchase.quotaBytes * 0.8);
  // The remainder, not a second rounding, so both directions add up to the quota exactly: 1001
  // gives 801 and 200.
  purchase.usedTxBytes = purchase.quotaBytes - purchase.usedRxBytes;
  return done();
}

function setFault(faults: FaultTable, body: Record<string, unknown>): Answer {
  const target = requiredText(body, 'target');
  // A leading slash is enough to count as a portal path; the path is not compared with the
  // portal's routes.
  if (!target.startsWith('/') && !isStandInName(target)) {
    throw new PortalRefusal(400, 'invalid_request', {
      field: 'target',
      expected: 'a portal path or a stand-in name',
    });
  }
  // The fault is parsed before the table is touched, so a throw there leaves the earlier entry in
  // place.
  faults.set(target, parseFault(body.fault));
  return done();
}

function setDnsAnswers(config: StandInConfig, body: Record<string, unknown>): Answer {
  const name = requiredText(body, 'name');
  const addresses = body.addresses;
  // Null must be sent explicitly, as a missing field is undefined and refused. An empty list
  // passes, since `every` holds for no entries.
  if (
    addresses !== null &&
    !(Array.isArray(addresses) && addresses.every((entry) => typeof entry === 'string'))
  ) {
    throw new PortalRefusal(400, 'invalid_request', {
      field: 'addresses',
      expected: 'list of strings or null',
    });
  }
  const resolver = optionalText(body, 'resolver');
  if (resolver !== '' && !isStandInName(resolver)) {
    throw new PortalRefusal(400, 'invalid_request', { field: 'resolver', expected: 'stand-in' });
  }
  config.setAnswers(name, addresses, resolver === '' ? undefined : resolver);
  return done();
}

function pushEvent(state: PortalState, body: Record<string, unknown>): Answer {
  const deviceId = requiredText(body, 'deviceId');
  const raw = optionalText(body, 'raw');
  // Raw text wins when both fields are given. It is written unchanged, so the sender must supply
  // the "data: " prefix and the closing blank line that EventHub.publish would add.
  if (raw !== '') return done({ reached: state.events.writeRaw(deviceId, raw) });
  const event = body.event;
  // Null and arrays also have typeof 'object', hence the two extra tests.
  if (typeof event !== 'object' || event === null || Array.isArray(event)) {
    throw new PortalRefusal(400, 'invalid_request', { field: 'event', expected: 'object' });
  }
  return eventAnswer(state, deviceId, event as Record<string, unknown>);
}

/**
 * Publishes while building the result. A device without open streams still gives success, with
 * `reached: 0`.
 */
function eventAnswer(
  state: PortalState,
  deviceId: string,
  event: Readonly<Record<string, unknown>>,
): Answer {
  const result: ControlEventResult = {
    success: true,
    reached: state.events.publish(deviceId, event),
    event,
  };
  return ok(result);
}

/**
 * Leaves out empty fields, so a body naming neither gives {} and not a search for ''.
 */
function tokenFilter(body: Record<string, unknown>): { username?: string; deviceId?: string } {
  const username = optionalText(body, 'username');
  const deviceId = optionalText(body, 'deviceId');
  return { ...(username && { username }), ...(deviceId && { deviceId }) };
}

function accountOf(state: PortalState, username: string) {
  const account = state.accounts.find(username);
  if (!account) throw new PortalRefusal(404, 'account_not_found');
  return account;
}

/**
 * Returns the stored purchase itself; expireService and exhaustQuota rely on that when they assign
 * to it.
 */
function purchaseOf(state: PortalState, profileId: string): RegionPurchase {
  const found = state.accounts.purchase(profileId);
  if (!found) throw new PortalRefusal(404, 'profile_not_found');
  return found.purchase;
}

/**
 * The region an action on a device is about: the one named, else the one the device holds,
 * else the first region of the account the device is logged in to.
 */
function regionOfDevice(state: PortalState, deviceId: string, profileId: string): RegionPurchase {
  if (profileId) return purchaseOf(state, profileId);
  // A device may hold several regions; the first one listed is taken.
  const held = state.sessions.regionsOf(deviceId)[0];
  if (held !== undefined) return purchaseOf(state, held);
  const owner = state.tokens.ownerOfDevice(deviceId);
  const first = owner && state.accounts.find(owner.username)?.regions[0];
  // One refusal covers three cases: no owner for the device, no account for that owner, or an
  // account without regions.
  if (!first) throw new PortalRefusal(404, 'device_not_found');
  return first;
}
