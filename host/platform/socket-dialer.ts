import { connect as connectTcp, isIP, type LookupFunction, type Socket } from 'node:net';
import {
  connect as connectTls,
  createSecureContext,
  type PeerCertificate,
  type SecureContext,
} from 'node:tls';
import { assertDialable } from './network-guard.js';
import type { NameResolver } from './node-dns.js';

export interface DialTarget {
  /** A host name or a bare IP address (no brackets). */
  readonly host: string;
  readonly port: number;
  /** Present for TLS: validation against the trusted roots, then this extra check. */
  readonly tls?: {
    readonly checkServerIdentity: (hostname: string, cert: PeerCertificate) => Error | undefined;
  };
}

export interface DialAttempt {
  /** Resolves once the connection (and its TLS handshake, checks included) is established. */
  readonly ready: Promise<Socket>;
  /** Tears the attempt down; `ready` rejects with `error`. */
  abort(error: Error): void;
}

export interface SocketDialerOptions {
  readonly resolver: NameResolver;
  readonly guarded: boolean;
  /** The roots a TLS server certificate may chain to (system roots plus any extra CA). */
  readonly trustedCaPem: readonly string[];
}

/** Opens TCP and TLS connections whose every dialled address has passed the network guard. */
export class SocketDialer {
  private trustContext: SecureContext | null = null;

  constructor(private readonly options: SocketDialerOptions) {}

  /**
   * The trusted roots parsed once for every TLS connection: parsing the whole system list costs
   * tens of milliseconds of blocked event loop. Only the roots are shared: the context keeps no
   * client sessions, so every connection runs a full handshake with its own identity and pin check.
   */
  private trustedRoots(): SecureContext {
    this.trustContext ??= createSecureContext({ ca: [...this.options.trustedCaPem] });
    return this.trustContext;
  }

  dial(target: DialTarget): DialAttempt {
    try {
      if (isIP(target.host)) assertDialable(this.options.guarded, target.host, target.host);
    } catch (error) {
      return { ready: Promise.reject(error as Error), abort: () => {} };
    }
    const lookup = this.guardedLookup(target.host);
    // Happy eyeballs moves on to the next address after this long; Node's 250 ms gives up on
    // a good address whenever the event loop is busy for a moment, even on loopback. A request
    // is written whole at once, so holding back small segments (Nagle) only adds latency.
    const family = { autoSelectFamily: true, autoSelectFamilyAttemptTimeout: 2000, noDelay: true };
    const socket = target.tls
      ? connectTls({
          host: target.host,
          port: target.port,
          lookup,
          ...family,
          // An IP address is never sent as the TLS server name.
          ...(isIP(target.host) ? {} : { servername: target.host }),
          secureContext: this.trustedRoots(),
          ALPNProtocols: ['http/1.1'],
          checkServerIdentity: target.tls.checkServerIdentity,
        })
      : connectTcp({ host: target.host, port: target.port, lookup, ...family });
    const ready = new Promise<Socket>((resolve, reject) => {
      socket.once(target.tls ? 'secureConnect' : 'connect', () => {
        socket.off('error', reject);
        resolve(socket);
      });
      socket.once('error', reject);
    });
    return { ready, abort: (error) => socket.destroy(error) };
  }

  /** Answers the socket's own name lookup with the guarded addresses only. */
  private guardedLookup(destination: string): LookupFunction {
    const { resolver, guarded } = this.options;
    return (hostname, lookupOptions, callback) => {
      resolver.resolveAll(hostname).then(
        (answers) => {
          const wantedFamily = lookupOptions.family === 4 || lookupOptions.family === 6;
          const dialable = answers.filter(
            (answer) => !wantedFamily || answer.family === lookupOptions.family,
          );
          try {
            for (const answer of dialable) assertDialable(guarded, destination, answer.address);
          } catch (error) {
            callback(error as Error, '', 0);
            return;
          }
          const [first] = dialable;
          if (!first) callback(new Error(`No address for ${hostname}`), '', 0);
          else if (lookupOptions.all) callback(null, dialable);
          else callback(null, first.address, first.family);
        },
        (error: Error) => callback(error, '', 0),
      );
    };
  }
}
