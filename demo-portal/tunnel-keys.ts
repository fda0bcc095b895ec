import { generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto';

/** An X25519 key pair as raw keys in URL-safe Base64 without padding (the JWK form). */
interface X25519Pair {
  readonly privateKey: string;
  readonly publicKey: string;
}

function newX25519Pair(): X25519Pair {
  const { privateKey } = generateKeyPairSync('x25519');
  const jwk = privateKey.export({ format: 'jwk' });
  return { privateKey: jwk.d!, publicKey: jwk.x! };
}

/** WireGuard writes keys in standard Base64 with padding. */
function wireGuardKey(base64Url: string): string {
  return Buffer.from(base64Url, 'base64url').toString('base64');
}

/** The server's half of a region's WireGuard tunnel, for a test that runs a real peer. */
export interface WireGuardServerSide {
  readonly privateKey: string;
  readonly publicKey: string;
  readonly address: string;
  readonly listenPort: number;
  readonly clientPublicKey: string;
  readonly clientAddress: string;
}

export interface WireGuardPeering {
  /** The configuration text the client receives as `wg_config`. */
  readonly configText: string;
  readonly server: WireGuardServerSide;
}

export interface WireGuardPeeringOptions {
  /** A host name that resolves to loopback. */
  readonly endpointHost: string;
  readonly endpointPort: number;
  /** Picks the tunnel subnet 10.66.<subnet>.0/24; one per region profile. */
  readonly subnet: number;
}

export function makeWireGuardPeering(options: WireGuardPeeringOptions): WireGuardPeering {
  const client = newX25519Pair();
  const server = newX25519Pair();
  const serverAddress = `10.66.${options.subnet}.1`;
  const clientAddress = `10.66.${options.subnet}.2`;
  const configText = [
    '[Interface]',
    `PrivateKey = ${wireGuardKey(client.privateKey)}`,
    `Address = ${clientAddress}/32`,
    `DNS = ${serverAddress}`,
    '',
    '[Peer]',
    `PublicKey = ${wireGuardKey(server.publicKey)}`,
    'AllowedIPs = 0.0.0.0/0, ::/0',
    `Endpoint = ${options.endpointHost}:${options.endpointPort}`,
    '',
  ].join('\n');
  return {
    configText,
    server: {
      privateKey: wireGuardKey(server.privateKey),
      publicKey: wireGuardKey(server.publicKey),
      address: `${serverAddress}/24`,
      listenPort: options.endpointPort,
      clientPublicKey: wireGuardKey(client.publicKey),
      clientAddress: `${clientAddress}/32`,
    },
  };
}

/** A region's VLESS + REALITY identity; the client receives all but the private key. */
export interface StealthIdentity {
  readonly uuid: string;
  /** Eight hex digits. */
  readonly shortId: string;
  /** URL-safe Base64 of the raw X25519 key, as REALITY writes it. */
  readonly realityPublicKey: string;
  readonly realityPrivateKey: string;
}

export function makeStealthIdentity(): StealthIdentity {
  const reality = newX25519Pair();
  return {
    uuid: randomUUID(),
    shortId: randomBytes(4).toString('hex'),
    realityPublicKey: reality.publicKey,
    realityPrivateKey: reality.privateKey,
  };
}
