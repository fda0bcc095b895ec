import { _buildNativeWireGuardConfig } from '../../../src/tunnel-config/wireguard-config.js';
import { wireGuardKeyPair } from '../../../support/wireguard-keys.js';

/** A server's WireGuard text for a narrow range: no route of the machine moves. */
export const serverTunnelText = [
  '[Interface]',
  `PrivateKey = ${wireGuardKeyPair().privateKey}`,
  'Address = 10.201.0.2/32',
  '[Peer]',
  `PublicKey = ${wireGuardKeyPair().publicKey}`,
  'AllowedIPs = 10.201.0.0/24',
  'Endpoint = wg.demo.invalid:51820',
].join('\n');

/** The native text of `serverTunnelText`, its peer on loopback. */
export const nativeTunnelText = _buildNativeWireGuardConfig(serverTunnelText, '127.0.0.1', 51820);
