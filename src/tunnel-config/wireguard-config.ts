import { ClientException } from '../app/client-exception.js';
import { isIpv4Text } from '../netprobe/address-text.js';

// The WireGuard text arrives from the server, so it may be of any size and content. Every
// expression below runs in linear time on any input: none can rescan the same run of text once
// per start position.

/** Reads one field of a WireGuard text: the first capture of its pattern, or nothing. */
export interface FieldPattern {
  /** The expression the reader implements, for messages and reviews. */
  readonly source: string;
  firstCapture(text: string): string | undefined;
}

function regexField(expression: RegExp): FieldPattern {
  return {
    source: expression.source,
    firstCapture: (text) => expression.exec(text)?.[1],
  };
}

/** The endpoint host: the text after "=" up to the first ":" anywhere after it. */
export const endpointHostPattern: FieldPattern = regexField(/Endpoint\s*=\s*([^:]+)/);

/**
 * The endpoint port: the digits after the first ":" that follows an `Endpoint =`. As an
 * expression this is `Endpoint\s*=\s*[^:]+:(\d+)`; a regular-expression engine would retry it at
 * every `Endpoint` of a colon-free run and rescan that run each time, so it is scanned one
 * colon-free run at a time. Every `Endpoint =` of one run shares that run's colon, so the first
 * run that has one, followed by a colon and a digit, decides.
 */
export const endpointPortPattern: FieldPattern = {
  source: String.raw`Endpoint\s*=\s*[^:]+:(\d+)`,
  firstCapture(text) {
    const assignmentWithValue = /Endpoint\s*=[^]/;
    const digits = /\d+/y;
    for (let runStart = 0; ;) {
      const colon = text.indexOf(':', runStart);
      if (colon < 0) return undefined;
      digits.lastIndex = colon + 1;
      const port = digits.exec(text);
      if (port && assignmentWithValue.test(text.slice(runStart, colon))) return port[0];
      runStart = colon + 1;
    }
  },
};

/** The port WireGuard servers listen on unless their Endpoint says otherwise. */
export const defaultWireGuardPort = 51820;

/** The Endpoint port digits as a number, or the default port when they do not form one. */
export function endpointPortNumber(digits: string): number {
  const port = /^\d+$/.test(digits) ? Number(digits) : NaN;
  return Number.isSafeInteger(port) ? port : defaultWireGuardPort;
}

/** Group 1 of the pattern's first match, trimmed; fails with "<label> 설정값이 비어 있습니다." when empty. */
export function _extractRequired(text: string, pattern: FieldPattern, label: string): string {
  const value = pattern.firstCapture(text)?.trim() ?? '';
  if (!value) throw new ClientException(`${label} 설정값이 비어 있습니다.`);
  return value;
}

/** The lines of a normalised WireGuard text (see `_sanitizeWgConfig`). */
function sanitizedLines(text: string): string[] {
  return text
    .replace(/\\r\\n|\\n|\\r/g, '\n')
    .replaceAll('\r', '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/**
 * Normalises a WireGuard text: line breaks written out as backslash escapes (a JSON-quoted
 * text) become real ones, carriage returns go, every line is trimmed and empty lines are dropped.
 * Applying it twice gives the same text.
 */
export function _sanitizeWgConfig(text: string): string {
  return sanitizedLines(text).join('\n');
}

const fallbackDnsUpstreams = ['1.1.1.1', '1.0.0.1', '8.8.8.8', '8.8.4.4'];
/**
 * The first `DNS =` line. Written plainly as `^\s*DNS\s*=\s*(.+)$`; here the leading space may
 * not cross a line end, which finds the same line (only blank space stood before it) without
 * retrying from every line start inside a run of blank lines.
 */
const dnsLinePattern = /^[^\S\n\r\u2028\u2029]*DNS\s*=\s*(.+)$/im;

/**
 * The DNS upstreams of a WireGuard text: the IPv4 servers of its first DNS line (loopback and
 * repeats left out), then the public fallbacks not yet listed. Never empty.
 */
export function _extractWireGuardDnsServers(configText: string): string[] {
  // A set keeps the first place of each address, so repeats cost nothing on a long line.
  const upstreams = new Set<string>();
  const listed = dnsLinePattern.exec(configText)?.[1] ?? '';
  for (const entry of listed.split(',')) {
    const server = entry.trim();
    if (isIpv4Text(server) && server !== '127.0.0.1') upstreams.add(server);
  }
  for (const server of fallbackDnsUpstreams) upstreams.add(server);
  return [...upstreams];
}

/** The DNS line of every native configuration unless the caller gives its own. */
export const defaultNativeDnsLine = 'DNS = 1.1.1.1, 1.0.0.1';
/** The client's own application id, which never enters its own tunnel. */
export const clientApplicationId = 'com.zqv.tavornvpn';

/**
 * A key the native text writes, at the start of a line, in any case; a key is read within its
 * own line only, so an empty value never takes the next line for its own. Its value follows.
 */
const writtenKey =
  /^(Endpoint|MTU|DNS|AllowedIPs|PersistentKeepalive|ExcludedApplications)\s*=\s*/i;
const interfaceHeader = '[Interface]';

const enum LineKind {
  Other,
  Header,
  Endpoint,
  Mtu,
  Dns,
  AllowedIps,
  Keepalive,
  ExcludedApps,
}

const kindOfKey: Readonly<Record<string, LineKind>> = {
  endpoint: LineKind.Endpoint,
  mtu: LineKind.Mtu,
  dns: LineKind.Dns,
  allowedips: LineKind.AllowedIps,
  persistentkeepalive: LineKind.Keepalive,
  excludedapplications: LineKind.ExcludedApps,
};

function kindOfLine(line: string): LineKind {
  if (line === interfaceHeader) return LineKind.Header;
  const key = writtenKey.exec(line)?.[1];
  return key === undefined ? LineKind.Other : kindOfKey[key.toLowerCase()]!;
}

/** The value of a key line. */
function valueOf(line: string): string {
  return line.slice(writtenKey.exec(line)![0].length);
}

function listEntries(list: string): string[] {
  return list
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

/** IPv4 ranges only (the tunnel carries no IPv6), always including the default route. */
function ipv4AllowedIps(list: string): string {
  const ranges = listEntries(list).filter((range) => !range.includes(':'));
  if (!ranges.includes('0.0.0.0/0')) ranges.unshift('0.0.0.0/0');
  return `AllowedIPs = ${ranges.join(', ')}`;
}

function excludingClient(list: string): string {
  const applications = listEntries(list);
  if (!applications.includes(clientApplicationId)) applications.push(clientApplicationId);
  return `ExcludedApplications = ${applications.join(', ')}`;
}

/** The keepalive the native text gets when the server's text names none. */
const DEFAULT_KEEPALIVE_SECONDS = 25;

/**
 * The keepalive interval, in seconds, of the native tunnel built from the server's text: its
 * own PersistentKeepalive line, else the one the native text adds; 0 when the text turns it off.
 */
export function nativeKeepaliveSeconds(configText: string): number {
  const line = sanitizedLines(configText).find((entry) => kindOfLine(entry) === LineKind.Keepalive);
  if (line === undefined) return DEFAULT_KEEPALIVE_SECONDS;
  const seconds = Number.parseInt(valueOf(line), 10);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}

/**
 * Rewrites the server's WireGuard text into the text the native tunnel starts from: the
 * endpoint pinned to the resolved address, a fixed MTU and DNS line, IPv4-only allowed ranges,
 * a keepalive and the client itself excluded from the tunnel. Every other line passes through
 * in its order. Never fails. Two passes over the lines, so the cost grows with the text and no
 * faster.
 */
export function _buildNativeWireGuardConfig(
  configText: string,
  endpointIp: string,
  endpointPort: number,
  dnsLine?: string,
): string {
  const lines = sanitizedLines(configText);
  const kinds = lines.map(kindOfLine);
  const present = new Set(kinds);

  const endpointLine = `Endpoint = ${endpointIp}:${endpointPort}`;
  const mtuLine = 'MTU = 1420';
  const chosenDnsLine = dnsLine?.trim() || defaultNativeDnsLine;
  // Lines the text lacks go right below its first header, the last added on top.
  const belowHeader = [
    ...(present.has(LineKind.ExcludedApps)
      ? []
      : [`ExcludedApplications = ${clientApplicationId}`]),
    ...(present.has(LineKind.Dns) ? [] : [chosenDnsLine]),
    ...(present.has(LineKind.Mtu) ? [] : [mtuLine]),
  ];
  let headerSeen = false;
  let keepaliveWritten = present.has(LineKind.Keepalive);

  const written: string[] = [];
  lines.forEach((line, i) => {
    switch (kinds[i]) {
      case LineKind.Endpoint:
        written.push(endpointLine);
        if (!keepaliveWritten) written.push(`PersistentKeepalive = ${DEFAULT_KEEPALIVE_SECONDS}`);
        keepaliveWritten = true;
        break;
      case LineKind.Mtu:
        written.push(mtuLine);
        break;
      case LineKind.Dns:
        written.push(chosenDnsLine);
        break;
      case LineKind.AllowedIps:
        written.push(ipv4AllowedIps(valueOf(line)));
        break;
      case LineKind.ExcludedApps:
        written.push(excludingClient(valueOf(line)));
        break;
      default:
        written.push(line);
        if (kinds[i] === LineKind.Header && !headerSeen) {
          headerSeen = true;
          written.push(...belowHeader);
        }
    }
  });
  return written.join('\n');
}
