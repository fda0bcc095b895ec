import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { AccountBook, demoAccounts, type DemoAccount } from './accounts.js';
import { BoundedLog } from './bounded-log.js';
import { controlRouter } from './control-api.js';
import { EventHub } from './events.js';
import { FaultTable } from './faults.js';
import { answerUnparsableRequests } from './http-io.js';
import { closeServer, listenOnLoopback } from './listen.js';
import { MagicLinks } from './magic-links.js';
import { portalRouter } from './portal-api.js';
import { systemClock, type PortalClock } from './portal-clock.js';
import type { PortalState, StatusLogEntry } from './portal-state.js';
import { RequestLog } from './request-log.js';
import { serviceListener } from './service.js';
import { SessionBook } from './sessions.js';
import {
  StandInConfig,
  startStandIns,
  type StandInAddress,
  type StandInName,
} from './stand-ins.js';
import { caCertificatePath, loadOrCreateTlsMaterial } from './tls-material.js';
import { TokenRegistry } from './tokens.js';
import { TrafficMeter, type TrafficRates } from './traffic.js';

export interface DemoPortalOptions {
  /** Holds the CA, the certificates and the spare keys (files 0600), reused across starts. */
  readonly dataDir: string;
  /** The portal's port on 127.0.0.1; 0 (the default) takes any free port. */
  readonly port?: number;
  /** The control API's port on 127.0.0.1; 0 (the default) takes any free port. */
  readonly controlPort?: number;
  /** The host name of the portal origin and its certificate; "localhost" by default. */
  readonly host?: string;
  /** Tests pass a `FakeClock` to move lifetimes, traffic and keep-alives. */
  readonly clock?: PortalClock;
  /** 5 minutes by default. */
  readonly accessTokenLifetimeMs?: number;
  /** 30 days by default. */
  readonly refreshTokenLifetimeMs?: number;
  /** Between keep-alive comments on event streams; 15 s by default. */
  readonly keepAliveIntervalMs?: number;
  /** 5 minutes by default. */
  readonly magicLinkLifetimeMs?: number;
  readonly accounts?: readonly DemoAccount[];
  /** The tunnel endpoints' host name (it must resolve to loopback); the portal host by default. */
  readonly endpointHost?: string;
  /** The first region's WireGuard port; the others count up from it. 51820 by default. */
  readonly endpointBasePort?: number;
  /** Devices a region admits; 2 by default. */
  readonly maxDevicesPerRegion?: number;
  /** The largest request body taken; 64 KiB by default. */
  readonly maxBodyBytes?: number;
  /** Traffic of a region whose VPN is up; 2 MiB/s down and 0.5 MiB/s up by default. */
  readonly trafficRates?: TrafficRates;
}

export interface DemoPortal {
  /** "https://" + host + ":" + port. */
  readonly origin: string;
  readonly host: string;
  readonly port: number;
  /** The leaf's pin, then the two backup pins: the pin set to configure. */
  readonly pins: readonly [string, string, string];
  /** The CA that issued the portal's and the stand-ins' certificates. */
  readonly caPem: string;
  readonly caPath: string;
  /** The control API, plain HTTP on 127.0.0.1. */
  readonly controlOrigin: string;
  readonly standIns: Readonly<Record<StandInName, StandInAddress>>;
  /** The accounts the portal started with. */
  readonly accounts: readonly DemoAccount[];
  stop(): Promise<void>;
}

const MINUTE_MS = 60_000;
const MIB = 1048576;

export async function startDemoPortal(options: DemoPortalOptions): Promise<DemoPortal> {
  const host = options.host ?? 'localhost';
  const clock = options.clock ?? systemClock;
  const maxBodyBytes = options.maxBodyBytes ?? 64 * 1024;
  const tls = await loadOrCreateTlsMaterial(options.dataDir, host);
  const requests = new RequestLog();
  const faults = new FaultTable();
  const standInConfig = new StandInConfig();
  const startingAccounts = options.accounts ?? demoAccounts;

  const servers: Server[] = [];
  const stopAll = () => Promise.all(servers.map((server) => closeServer(server)));
  try {
    const portalServer = createHttpsServer({ cert: tls.portal.certPem, key: tls.portal.keyPem });
    servers.push(portalServer);
    answerUnparsableRequests(portalServer);
    const port = await listenOnLoopback(portalServer, options.port ?? 0);
    const origin = `https://${host}:${port}`;

    const state: PortalState = {
      clock,
      origin,
      accounts: new AccountBook(startingAccounts, {
        now: clock.now(),
        endpointHost: options.endpointHost ?? host,
        endpointBasePort: options.endpointBasePort ?? 51820,
      }),
      tokens: new TokenRegistry(clock, {
        accessMs: options.accessTokenLifetimeMs ?? 5 * MINUTE_MS,
        refreshMs: options.refreshTokenLifetimeMs ?? 30 * 24 * 60 * MINUTE_MS,
      }),
      sessions: new SessionBook(options.maxDevicesPerRegion ?? 2),
      traffic: new TrafficMeter(
        options.trafficRates ?? { rxBytesPerSecond: 2 * MIB, txBytesPerSecond: 0.5 * MIB },
      ),
      events: new EventHub(clock, options.keepAliveIntervalMs ?? 15_000),
      magicLinks: new MagicLinks(clock, options.magicLinkLifetimeMs ?? 5 * MINUTE_MS),
      statusLog: new BoundedLog<StatusLogEntry>(),
    };
    portalServer.on(
      'request',
      serviceListener({
        service: 'portal',
        router: portalRouter(state),
        clock,
        maxBodyBytes,
        log: requests,
        faults,
      }),
    );

    const controlServer = createHttpServer(
      serviceListener({
        service: 'control',
        router: controlRouter({ state, requests, faults, standIns: standInConfig }),
        clock,
        maxBodyBytes: 1024 * 1024,
      }),
    );
    servers.push(controlServer);
    answerUnparsableRequests(controlServer);
    const controlPort = await listenOnLoopback(controlServer, options.controlPort ?? 0);

    const standIns = await startStandIns({
      tls: tls.standIns,
      clock,
      log: requests,
      faults,
      config: standInConfig,
      maxBodyBytes,
    });
    servers.push(...standIns.servers);

    return {
      origin,
      host,
      port,
      pins: [tls.portal.spkiSha256, ...tls.backupPins],
      caPem: tls.ca.certPem,
      caPath: caCertificatePath(options.dataDir),
      controlOrigin: `http://127.0.0.1:${controlPort}`,
      standIns: standIns.addresses,
      accounts: startingAccounts,
      stop: async () => {
        state.events.drop();
        await stopAll();
      },
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
