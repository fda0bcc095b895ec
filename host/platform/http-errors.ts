import {
  CERTIFICATE_NOT_APPROVED,
  HttpTransportError,
  type HttpErrorKind,
} from '../../src/platform/http.js';
import { NetworkGuardError } from './network-guard.js';

/** The handshake refused the connection because the host or the leaf key is not pinned. */
export class CertificateNotApprovedError extends Error {
  constructor() {
    super(CERTIFICATE_NOT_APPROVED);
    this.name = 'CertificateNotApprovedError';
  }
}

/** Codes with which Node's TLS reports a server certificate that failed validation. */
const CERTIFICATE_ERROR_CODES = new Set([
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REJECTED',
  'CERT_REVOKED',
  'CERT_SIGNATURE_FAILURE',
  'CERT_UNTRUSTED',
  'CERT_CHAIN_TOO_LONG',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'ERROR_IN_CERT_NOT_AFTER_FIELD',
  'ERROR_IN_CERT_NOT_BEFORE_FIELD',
  'HOSTNAME_MISMATCH',
  'INVALID_CA',
  'INVALID_PURPOSE',
  'PATH_LENGTH_EXCEEDED',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
]);

/** Every failure of an exchange as the one transport error the app sees. */
export function toTransportError(error: unknown): HttpTransportError {
  if (error instanceof HttpTransportError) return error;
  if (error instanceof CertificateNotApprovedError) {
    return new HttpTransportError('badCertificate', CERTIFICATE_NOT_APPROVED);
  }
  if (error instanceof NetworkGuardError) {
    return new HttpTransportError('connectionError', error.message);
  }
  const message = failureMessage(error);
  const code = (error as { code?: unknown } | null)?.code;
  const kind: HttpErrorKind =
    typeof code === 'string' && CERTIFICATE_ERROR_CODES.has(code)
      ? 'badCertificate'
      : 'connectionError';
  return new HttpTransportError(kind, message);
}

/** A failure's message; one attempt per address (happy eyeballs) fails with all of theirs. */
function failureMessage(error: unknown): string {
  if (error instanceof AggregateError && error.message === '') {
    return error.errors.map(failureMessage).join('; ');
  }
  return error instanceof Error ? error.message : String(error);
}
