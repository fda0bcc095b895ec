import type { Netprobe } from './netprobe.js';
import { anyPageAnswers } from './page-probe.js';

const PROBE_TIMEOUT_MS = 4000;

export const cyberSecDnsProbeMethods = {
  /**
   * Whether pages reached by name answer through a Stealth tunnel in CyberSec DNS mode: false
   * means names do not resolve through its filtering resolver. Never fails.
   */
  _probeDomainConnectivityForCyberSec(): Promise<boolean> {
    return anyPageAnswers(this.app.platform, this.app.settings.netprobe.cyberSecProbeUrls, {
      timeoutMs: PROBE_TIMEOUT_MS,
      cacheBuster: true,
    });
  },
} satisfies ThisType<Netprobe>;

export type CyberSecDnsProbeMethods = typeof cyberSecDnsProbeMethods;
