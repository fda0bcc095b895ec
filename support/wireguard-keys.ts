/*
 * Makes WireGuard key pairs with Node's own crypto, reading the raw keys from a JWK export.
 */
import { generateKeyPairSync } from 'node:crypto';

export interface WireGuardKeyPair {
  readonly privateKey: string;
  readonly publicKey: string;
}

/** A fresh X25519 key pair in WireGuard's Base64 form. */
export function wireGuardKeyPair(): WireGuardKeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  // JWK fields are unpadded base64url; WireGuard takes padded standard Base64, so 32 bytes become
  // 44 characters.
  const base64 = (jwkField: string | undefined) =>
    Buffer.from(jwkField!, 'base64url').toString('base64');
  return {
    privateKey: base64(privateKey.export({ format: 'jwk' }).d),
    publicKey: base64(publicKey.export({ format: 'jwk' }).x),
  };
}
