import { isIPv4, isIPv6 } from 'node:net';

/**
 * The network guard keeps test and demo runs on this machine: with it on, every HTTP and TCP
 * destination must be a loopback address, checked on the addresses a name resolves to right
 * before the socket dials them, so no name or literal can slip past it.
 */
export class NetworkGuardError extends Error {
  constructor(destination: string, reason: string) {
    super(`The network guard refused ${destination}: ${reason}`);
    this.name = 'NetworkGuardError';
  }
}

/** 127.0.0.0/8, ::1, and 127.0.0.0/8 written as an IPv4-mapped IPv6 address. */
export function isLoopbackAddress(address: string): boolean {
  if (isIPv4(address)) return address.startsWith('127.');
  if (!isIPv6(address)) return false;
  const canonical = new URL(`http://[${address}]/`).hostname;
  return canonical === '[::1]' || /^\[::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}\]$/.test(canonical);
}

/** Throws unless the guard is off or `address` is a loopback address. */
export function assertDialable(guarded: boolean, destination: string, address: string): void {
  if (guarded && !isLoopbackAddress(address)) {
    throw new NetworkGuardError(destination, `${address} is not a loopback address`);
  }
}
