/*
 * Wraps the control API's HTTP calls in typed methods, so a test needs just the API's origin to
 * steer a portal. Public methods build a body or query and go through one shared request function,
 * which throws on a failing status and parses the JSON. Some return the whole answer, others
 * unwrap its one useful field. The client keeps no state but the origin, so calls that depend on
 * each other must be awaited in turn.
 */
import type { AccountState } from './accounts.js';
import type { ControlEventResult, ControlState, TunnelServer } from './control-api.js';
import type { Fault } from './faults.js';
import type { StatusLogEntry } from './portal-state.js';
import type { LoggedRequest, RequestFilter } from './request-log.js';
import type { StandInName } from './stand-ins.js';

/**
 * With both fields left out the server builds an empty filter, naming no account and no device.
 */
export interface DeviceFilter {
  readonly username?: string;
  readonly deviceId?: string;
}

/** A typed client of the control API (demo-portal/README.md). */
export class ControlClient {
  /**
   * Without a trailing slash, since paths that begin with one are appended as they are.
   */
  constructor(readonly origin: string) {}

  state(): Promise<ControlState> {
    return this.get('/control/state');
  }

  async tunnelServers(): Promise<TunnelServer[]> {
    return (await this.get<{ servers: TunnelServer[] }>('/control/tunnel-servers')).servers;
  }

  setAccountState(username: string, state: AccountState): Promise<unknown> {
    return this.post('/control/account-state', { username, state });
  }

  /** Takes the region from a device: a takeover when a new owner is named, else the administrator's. */
  kick(
    deviceId: string,
    options: { newOwnerDeviceId?: string; profileId?: string } = {},
  ): Promise<ControlEventResult> {
    // Options left undefined vanish in JSON.stringify, so the server sees them as absent. Without
    // a profileId it picks the region itself.
    return this.post('/control/kick', { deviceId, ...options });
  }

  disconnectVpn(
    deviceId: string,
    options: { profileId?: string } = {},
  ): Promise<ControlEventResult> {
    return this.post('/control/disconnect-vpn', { deviceId, ...options });
  }

  /**
   * Without a deviceId, all live devices of the account are released and notified.
   */
  forceLogout(username: string, options: { deviceId?: string } = {}): Promise<unknown> {
    return this.post('/control/force-logout', { username, ...options });
  }

  expireService(profileId: string): Promise<unknown> {
    return this.post('/control/expire-service', { profileId });
  }

  exhaustQuota(profileId: string): Promise<unknown> {
    return this.post('/control/exhaust-quota', { profileId });
  }

  async expireAccessTokens(filter: DeviceFilter = {}): Promise<number> {
    return (await this.post<{ count: number }>('/control/expire-tokens', filter)).count;
  }

  async revokeTokens(filter: DeviceFilter = {}): Promise<number> {
    return (await this.post<{ count: number }>('/control/revoke-tokens', filter)).count;
  }

  /** `target`: a portal path ("/api/app/check_auth") or a stand-in's name. */
  setFault(target: string, fault: Fault): Promise<unknown> {
    // The promise rejects if the server refuses the target or the fault.
    return this.post('/control/faults', { target, fault });
  }

  clearFaults(target?: string): Promise<unknown> {
    return this.post('/control/clear-faults', target === undefined ? {} : { target });
  }

  async requests(filter: RequestFilter = {}): Promise<LoggedRequest[]> {
    // Leave unused keys out: URLSearchParams would turn an undefined value into the text
    // "undefined".
    const query = new URLSearchParams(filter as Record<string, string>).toString();
    // The question mark appears only with a filter: { service: 'portal' } gives
    // "/control/requests?service=portal".
    const path = `/control/requests${query ? `?${query}` : ''}`;
    return (await this.get<{ requests: LoggedRequest[] }>(path)).requests;
  }

  clearRequests(): Promise<unknown> {
    return this.post('/control/clear-requests', {});
  }

  async statusLog(): Promise<StatusLogEntry[]> {
    return (await this.get<{ entries: StatusLogEntry[] }>('/control/status-log')).entries;
  }

  clearStatusLog(): Promise<unknown> {
    return this.post('/control/clear-status-log', {});
  }

  /** The address the echo and trace stand-ins report. */
  setPublicIp(publicIp: string): Promise<unknown> {
    return this.post('/control/stand-ins', { publicIp });
  }

  /** A records for a name, on every resolver or one; [] answers NXDOMAIN; null restores the default. */
  setDnsAnswers(
    name: string,
    addresses: readonly string[] | null,
    resolver?: StandInName,
  ): Promise<unknown> {
    return this.post('/control/dns-answers', { name, addresses, ...(resolver && { resolver }) });
  }

  pushEvent(deviceId: string, event: Record<string, unknown>): Promise<ControlEventResult> {
    return this.post('/control/push-event', { deviceId, event });
  }

  /** Writes text to the device's streams as it is (lines of any shape). */
  pushRaw(deviceId: string, raw: string): Promise<unknown> {
    // An empty text counts as absent on the server, which then asks for an event and refuses the
    // call.
    return this.post('/control/push-event', { deviceId, raw });
  }

  /**
   * Without a device it ends all open streams; the result is how many were ended.
   */
  async dropStreams(deviceId?: string): Promise<number> {
    const body = deviceId === undefined ? {} : { deviceId };
    return (await this.post<{ dropped: number }>('/control/drop-streams', body)).dropped;
  }

  private get<T>(path: string): Promise<T> {
    return this.call<T>('GET', path);
  }

  /**
   * The body is mandatory, {} at the least: `call` sets the JSON content type only when there is
   * one, and the server answers 415 to a POST without it.
   */
  private post<T>(path: string, body: object): Promise<T> {
    return this.call<T>('POST', path, body);
  }

  private async call<T>(method: string, path: string, body?: object): Promise<T> {
    const response = await fetch(`${this.origin}${path}`, {
      method,
      ...(body && { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
    });
    // Read as text before the status check, so that the error can quote the refusal's body and a
    // failing answer need not be JSON.
    const text = await response.text();
    if (!response.ok) throw new Error(`control ${path} answered ${response.status}: ${text}`);
    // The cast checks nothing at run time; the type holds only while it matches the handler in
    // control-api.ts.
    return JSON.parse(text) as T;
  }
}
