/*
 * Puts one class together from method groups that live in separate modules. The groups' methods
 * land on the prototype, so `this` is the Netprobe instance and they reach the app state and one
 * another; the server health check, for instance, calls `_resolveDomainRobustly` from the
 * resolution group.
 */
import type { ZQVTavornAppState } from '../app/app-state.js';
import { baseNetworkMethods, type BaseNetworkMethods } from './base-network.js';
import { connectionCacheMethods, type ConnectionCacheMethods } from './connection-cache.js';
import { connectivityRaceMethods, type ConnectivityRaceMethods } from './connectivity-race.js';
import { cyberSecDnsProbeMethods, type CyberSecDnsProbeMethods } from './cybersec-dns-probe.js';
import {
  cyberSecProxyStatusMethods,
  type CyberSecProxyStatusMethods,
} from './cybersec-proxy-status.js';
import { endpointChoiceMethods, type EndpointChoiceMethods } from './endpoint-choice.js';
import { ipLabelRefreshMethods, type IpLabelRefreshMethods } from './ip-label-refresh.js';
import { ipStatusLineMethods, type IpStatusLineMethods } from './ip-status-line.js';
import { publicIpCheckMethods, type PublicIpCheckMethods } from './public-ip-check.js';
import { resolutionMethods, type ResolutionMethods } from './resolution.js';
import { serverHealthMethods, type ServerHealthMethods } from './server-health.js';
import {
  stealthIpVerificationMethods,
  type StealthIpVerificationMethods,
} from './stealth-ip-verification.js';

/** Network probing: name resolution and endpoint choice, probes, the public IP. */
export class Netprobe {
  /**
   * Shared state sits on this object: `_checkCurrentIp` tests `_ipCheckInFlight`, which the
   * Stealth verification clears.
   */
  constructor(readonly app: ZQVTavornAppState) {}
}

/**
 * Merges with the class for the type checker only; a group listed here but not assigned below
 * would compile, then fail when called.
 */
export interface Netprobe
  extends
    ResolutionMethods,
    EndpointChoiceMethods,
    PublicIpCheckMethods,
    StealthIpVerificationMethods,
    IpLabelRefreshMethods,
    IpStatusLineMethods,
    ConnectionCacheMethods,
    ServerHealthMethods,
    BaseNetworkMethods,
    ConnectivityRaceMethods,
    CyberSecDnsProbeMethods,
    CyberSecProxyStatusMethods {}
// Runs once, as the module loads. If two groups held the same method name, the later one would
// silently win.
Object.assign(
  Netprobe.prototype,
  resolutionMethods,
  endpointChoiceMethods,
  publicIpCheckMethods,
  stealthIpVerificationMethods,
  ipLabelRefreshMethods,
  ipStatusLineMethods,
  connectionCacheMethods,
  serverHealthMethods,
  baseNetworkMethods,
  connectivityRaceMethods,
  cyberSecDnsProbeMethods,
  cyberSecProxyStatusMethods,
);
