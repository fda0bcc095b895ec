import { ACCOUNT_STATES, GIB, type AccountState, type RegionPurchase } from './accounts.js';
import { parseFault, type Fault, type FaultTable } from './faults.js';
import { PortalRefusal } from './http-io.js';
import { releaseDevice } from './portal-api.js';
import type { PortalState } from './portal-state.js';
import { isQuotaExceeded, isServiceExpired, usedBytes } from './region-profile.js';
import type { LoggedRequest, RequestLog } from './request-log.js';
import { optionalText, requiredText } from './request-fields.js';
import { ok, Router, type Answer, type Handler, type RequestContext } from './router.js';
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
  readonly state: PortalState;
  readonly requests: RequestLog;
  readonly faults: FaultTable;
  readonly standIns: StandInConfig;
}

export interface RegionState {
  readonly profileId: string;
  readonly region: string;
  readonly quotaBytes: number;
  readonly usedBytes: number;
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

export interface TunnelServer {
  readonly profileId: string;
  readonly region: string;
  readonly wireguard: WireGuardServerSide;
  readonly stealth: {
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
  readonly event: Readonly<Record<string, unknown>>;
}

export type { LoggedRequest };

const STEALTH_PORT = 8443;
const DAY_MS = 86_400_000;

export function controlRouter(deps: ControlDeps): Router {
  const { state } = deps;
  const route = (handler: (body: Record<string, unknown>, context: RequestContext) => Answer) =>
    guarded((context) => handler(context.method === 'POST' ? context.json() : {}, context));
  return new Router()
    .on(
      'GET',
      '/control/state',
      route(() => ok(controlState(deps))),
    )
    .on(
      'GET',
      '/control/tunnel-servers',
      route(() => ok({ servers: tunnelServers(state) })),
    )
    .on(
      'POST',
      '/control/account-state',
      route((body) => setAccountState(state, body)),
    )
    .on(
      'POST',
      '/control/kick',
      route((body) => kick(state, body)),
    )
    .on(
      'POST',
      '/control/disconnect-vpn',
      route((body) => disconnectVpn(state, body)),
    )
    .on(
      'POST',
      '/control/force-logout',
      route((body) => forceLogout(state, body)),
    )
    .on(
      'POST',
      '/control/expire-service',
      route((body) => expireService(state, body)),
    )
    .on(
      'POST',
      '/control/exhaust-quota',
      route((body) => exhaustQuota(state, body)),
    )
    .on(
      'POST',
      '/control/expire-tokens',
      route((body) => ok({ success: true, count: state.tokens.expireAccess(tokenFilter(body)) })),
    )
    .on(
      'POST',
      '/control/revoke-tokens',
      route((body) => ok({ success: true, count: state.tokens.revoke(tokenFilter(body)) })),
    )
    .on(
      'GET',
      '/control/faults',
      route(() => ok({ faults: deps.faults.list() })),
    )
    .on(
      'POST',
      '/control/faults',
      route((body) => setFault(deps.faults, body)),
    )
    .on(
      'POST',
      '/control/clear-faults',
      route((body) => {
        const target = optionalText(body, 'target');
        deps.faults.clear(target === '' ? undefined : target);
        return ok({ success: true });
      }),
    )
    .on(
      'GET',
      '/control/requests',
      route((_body, context) =>
        ok({
          requests: deps.requests.list({
            ...(context.query.has('service') && { service: context.query.get('service')! }),
            ...(context.query.has('path') && { path: context.query.get('path')! }),
          }),
        }),
      ),
    )
    .on(
      'POST',
      '/control/clear-requests',
      route(() => {
        deps.requests.clear();
        return ok({ success: true });
      }),
    )
    .on(
      'GET',
      '/control/status-log',
      route(() => ok({ entries: state.statusLog.list() })),
    )
    .on(
      'POST',
      '/control/clear-status-log',
      route(() => {
        state.statusLog.clear();
        return ok({ success: true });
      }),
    )
    .on(
      'POST',
      '/control/stand-ins',
      route((body) => {
        deps.standIns.publicIp = requiredText(body, 'publicIp');
        return ok({ success: true });
      }),
    )
    .on(
      'POST',
      '/control/dns-answers',
      route((body) => setDnsAnswers(deps.standIns, body)),
    )
    .on(
      'POST',
      '/control/push-event',
      route((body) => pushEvent(state, body)),
    )
    .on(
      'POST',
      '/control/drop-streams',
      route((body) => {
        const deviceId = optionalText(body, 'deviceId');
        return ok({ success: true, dropped: state.events.drop(deviceId || undefined) });
      }),
    );
}

/**
 * Only loopback callers, and bodies only as JSON: a web page the user opens cannot reach this
 * API through the browser (a JSON POST needs a preflight this API never answers, and a
 * rebound DNS name fails the host test).
 */
function guarded(handler: Handler): Handler {
  return (context) => {
    const host = context.header('host').replace(/:\d+$/, '');
    if (!['127.0.0.1', 'localhost', '[::1]'].includes(host)) {
      throw new PortalRefusal(403, 'loopback_only');
    }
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
  const next = requiredText(body, 'state') as AccountState;
  if (!ACCOUNT_STATES.includes(next)) {
    throw new PortalRefusal(400, 'invalid_request', { field: 'state', expected: ACCOUNT_STATES });
  }
  account.state = next;
  let reached = 0;
  if (next === 'disabled' || next === 'deleted') {
    const code = next === 'disabled' ? 'disabled' : 'account_deleted';
    for (const deviceId of state.tokens.liveDevices(account.username)) {
      releaseDevice(state, deviceId);
      reached += state.events.publish(deviceId, accountGoneEvent(deviceId, code));
    }
  }
  return ok({ success: true, reached });
}

function kick(state: PortalState, body: Record<string, unknown>): Answer {
  const deviceId = requiredText(body, 'deviceId');
  const newOwner = optionalText(body, 'newOwnerDeviceId');
  const purchase = regionOfDevice(state, deviceId, optionalText(body, 'profileId'));
  state.sessions.revokeFrom(purchase.profileId, deviceId, newOwner || undefined);
  state.traffic.stop(purchase.profileId);
  const event = newOwner
    ? takeoverEvent(deviceId, purchase, newOwner)
    : adminDisconnectEvent(deviceId, purchase, false);
  return eventAnswer(state, deviceId, event);
}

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
  return ok({ success: true, revoked: count, reached });
}

function expireService(state: PortalState, body: Record<string, unknown>): Answer {
  const purchase = purchaseOf(state, requiredText(body, 'profileId'));
  purchase.expiresAt = state.clock.now() - DAY_MS;
  return ok({ success: true });
}

function exhaustQuota(state: PortalState, body: Record<string, unknown>): Answer {
  const purchase = purchaseOf(state, requiredText(body, 'profileId'));
  if (purchase.quotaBytes <= 0) purchase.quotaBytes = GIB;
  purchase.usedRxBytes = Math.round(purchase.quotaBytes * 0.8);
  purchase.usedTxBytes = purchase.quotaBytes - purchase.usedRxBytes;
  return ok({ success: true });
}

function setFault(faults: FaultTable, body: Record<string, unknown>): Answer {
  const target = requiredText(body, 'target');
  if (!target.startsWith('/') && !isStandInName(target)) {
    throw new PortalRefusal(400, 'invalid_request', {
      field: 'target',
      expected: 'a portal path or a stand-in name',
    });
  }
  faults.set(target, parseFault(body.fault));
  return ok({ success: true });
}

function setDnsAnswers(config: StandInConfig, body: Record<string, unknown>): Answer {
  const name = requiredText(body, 'name');
  const addresses = body.addresses;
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
  return ok({ success: true });
}

function pushEvent(state: PortalState, body: Record<string, unknown>): Answer {
  const deviceId = requiredText(body, 'deviceId');
  const raw = optionalText(body, 'raw');
  if (raw !== '') return ok({ success: true, reached: state.events.writeRaw(deviceId, raw) });
  const event = body.event;
  if (typeof event !== 'object' || event === null || Array.isArray(event)) {
    throw new PortalRefusal(400, 'invalid_request', { field: 'event', expected: 'object' });
  }
  return eventAnswer(state, deviceId, event as Record<string, unknown>);
}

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
  const held = state.sessions.regionsOf(deviceId)[0];
  if (held !== undefined) return purchaseOf(state, held);
  const owner = state.tokens.ownerOfDevice(deviceId);
  const first = owner && state.accounts.find(owner.username)?.regions[0];
  if (!first) throw new PortalRefusal(404, 'device_not_found');
  return first;
}
