/** The system resolver. */
export interface Dns {
  /**
   * All addresses of `host` (IPv4 and IPv6) in the resolver's order. Rejects on failure,
   * on an empty answer and after `timeoutMs`.
   */
  lookupAll(host: string, timeoutMs: number): Promise<string[]>;
}

export interface Tcp {
  /** Opens a TCP connection and closes it at once. Rejects on failure or after `timeoutMs`. */
  probe(host: string, port: number, timeoutMs: number): Promise<void>;
}

export interface NetworkInterfaces {
  /** The names of the device's network interfaces, tunnels included. */
  names(): Promise<string[]>;
}
