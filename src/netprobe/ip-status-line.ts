import { _protocolDisplayName, _protocolProtectedText, localized } from '../app/texts.js';
import { _formatUptime } from '../server-control/traffic-format.js';
import type { Netprobe } from './netprobe.js';

/** Texts that stand in for an address not found yet, the protected texts included. */
const PENDING_MARKERS = [
  '확인',
  '지연',
  'Checking',
  'Delayed',
  '연결됨',
  '고속망 보호',
  '스텔스망 보호',
  'Express Protected',
  'Stealth Protected',
];

export const ipStatusLineMethods = {
  /**
   * The dashboard's public-IP line: exposed while disconnected, protected once connected, with
   * the uptime unless `withUptime` is false (a text client that prints only what changed).
   */
  _vpnIpStatusText(withUptime = true): string {
    const { _lang: lang, _protocolIndex: protocol, _ipStatusText: status } = this.app;
    if (!this.app._isConnected) {
      return localized(
        lang,
        `🚨 현재 IP: ${status} (노출 상태)`,
        `🚨 Current IP: ${status} (Exposed)`,
      );
    }
    const uptime = withUptime ? ` - ${_formatUptime(this.app._connectedSeconds)}` : '';
    const shown = status.trim();
    const isAddress =
      shown.length > 0 &&
      shown !== 'error' &&
      !shown.includes('실패') &&
      !PENDING_MARKERS.some((marker) => shown.includes(marker));
    if (isAddress) {
      const name = _protocolDisplayName(lang, protocol);
      return localized(
        lang,
        `🔒 보호된 IP: ${shown} (${name})${uptime}`,
        `🔒 Protected IP: ${shown} (${name})${uptime}`,
      );
    }
    const protectedText = _protocolProtectedText(lang, protocol);
    return localized(
      lang,
      `🔒 ${protectedText} · 외부 IP 확인 중${uptime}`,
      `🔒 ${protectedText} · Checking IP${uptime}`,
    );
  },
} satisfies ThisType<Netprobe>;

export type IpStatusLineMethods = typeof ipStatusLineMethods;
