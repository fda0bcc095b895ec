import * as asn1js from 'asn1js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { CertificatePolicy } from '../platform/http.js';

/** The tag byte of the explicit [0] version field that opens a version-2 or -3 TBSCertificate. */
const EXPLICIT_VERSION_TAG = 0xa0;

/**
 * SHA-256 of the DER SubjectPublicKeyInfo of a leaf certificate, as 64 lowercase hex digits,
 * or null when the certificate cannot be read that far.
 */
export function _extractSpkiHash(certDer: Uint8Array): string | null {
  try {
    const parsed = asn1js.fromBER(certDer);
    if (parsed.offset !== certDer.byteLength) return null;
    const certificate = parsed.result;
    if (!isSequence(certificate)) return null;
    const tbs = certificate.valueBlock.value[0];
    if (!tbs || !isSequence(tbs)) return null;
    const fields = tbs.valueBlock.value;
    const spkiIndex = fields[0]?.valueBeforeDecodeView[0] === EXPLICIT_VERSION_TAG ? 6 : 5;
    const spki = fields[spkiIndex];
    if (!spki) return null;
    return bytesToHex(sha256(spki.valueBeforeDecodeView));
  } catch {
    return null;
  }
}

/**
 * Whether a TLS connection to `host` that presented `certDer` as its leaf may carry requests:
 * the host must be the pinned host exactly and the leaf's key digest one of the pins.
 */
export function isApprovedServerCertificate(
  host: string,
  certDer: Uint8Array | null | undefined,
  policy: Extract<CertificatePolicy, { kind: 'pinned' }>,
): boolean {
  if (host !== policy.host) return false;
  if (!certDer || certDer.byteLength === 0) return false;
  const digest = _extractSpkiHash(certDer);
  return digest !== null && policy.pins.includes(digest);
}

function isSequence(block: asn1js.AsnType): block is asn1js.Sequence {
  return block instanceof asn1js.Sequence;
}
