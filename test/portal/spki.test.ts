/*
 * Checks how the digest of a certificate's public key is read out of its DER bytes, and the
 * host-and-pin decision made with such digests. Two leaves from one test authority, one with an
 * explicit version field and one without, go through the extraction, and the result must equal
 * both the digest reported at issue and one computed through Node's own parser. Hand-built DER
 * covers malformed input, which must give null instead of an exception.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  createCertificateAuthority,
  issueLeafCertificate,
  spkiPinOfPublicKey,
} from '../../demo-portal/certificates.js';
import { _extractSpkiHash, isApprovedServerCertificate } from '../../src/portal/spki.js';

const ca = createCertificateAuthority('Spki Test CA');
const v3 = issueLeafCertificate(ca, { commonName: 'portal.test', dnsNames: ['portal.test'] });
const v1 = issueLeafCertificate(ca, { commonName: 'localhost', explicitVersion: false });

function nodeSpkiDigest(certDer: Uint8Array): string {
  const spki = new X509Certificate(certDer).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('hex');
}

/** The tag byte of the TBSCertificate's first field: past two SEQUENCE headers. */
function firstTbsFieldTag(certDer: Uint8Array): number | undefined {
  // A DER length byte below 0x80 is the length itself; otherwise its low seven bits count the
  // length bytes that follow. 30 82 xx xx therefore gives 2 + 2 = 4, and with two such headers the
  // tag is read at offset 8.
  const headerLength = (at: number) => 2 + (certDer[at + 1]! >= 0x80 ? certDer[at + 1]! & 0x7f : 0);
  const tbsAt = headerLength(0);
  return certDer[tbsAt + headerLength(tbsAt)];
}

describe('_extractSpkiHash', () => {
  it.each([
    ['version 3 (explicit version, key at index 6)', v3, 0xa0],
    ['version 1 (no version field, key at index 5)', v1, 0x02],
  ])('digests the key of a %s certificate', (_name, leaf, firstTbsTag) => {
    expect(firstTbsFieldTag(leaf.certDer)).toBe(firstTbsTag);
    const digest = _extractSpkiHash(leaf.certDer);
    expect(digest).toMatch(/^[0-9a-f]{64}$/);
    expect(digest).toBe(leaf.spkiSha256);
    expect(digest).toBe(nodeSpkiDigest(leaf.certDer));
  });

  it('matches the pin the maker computes from a public key', () => {
    const publicKeyPem = new X509Certificate(v3.certDer).publicKey.export({
      type: 'spki',
      format: 'pem',
    });
    expect(spkiPinOfPublicKey(publicKeyPem.toString())).toBe(_extractSpkiHash(v3.certDer));
  });

  const der = (...bytes: number[]) => new Uint8Array(bytes);
  // Both lengths are written as a single byte, which is valid DER while the content stays below
  // 128 bytes, so for up to 41 fields. Six fields take 18 bytes and give 30 14 30 12, then 02 01
  // 01 six times.
  const tbsWithFields = (count: number) => {
    const fields = Array.from({ length: count }, () => [0x02, 0x01, 0x01]).flat();
    return der(0x30, fields.length + 2, 0x30, fields.length, ...fields);
  };

  it.each([
    ['empty input', der()],
    ['an INTEGER instead of a SEQUENCE', der(0x02, 0x01, 0x05)],
    ['a TBSCertificate that is no SEQUENCE', der(0x30, 0x03, 0x02, 0x01, 0x05)],
    ['a truncated certificate', v3.certDer.subarray(0, v3.certDer.length - 10)],
    ['a cut length header', der(0x30, 0x82, 0x01)],
    ['too few TBSCertificate elements', tbsWithFields(5)],
    ['trailing garbage', new Uint8Array([...v3.certDer, 0x00])],
    ['random bytes', new Uint8Array(createHash('sha512').update('noise').digest())],
  ])('yields null for %s', (_name, input) => {
    expect(_extractSpkiHash(input)).toBeNull();
  });

  it('digests whatever sits at index 5 of a bare six-field TBSCertificate', () => {
    // Without the version tag the sixth field counts as the key: proves the index rule alone.
    expect(_extractSpkiHash(tbsWithFields(6))).toBe(
      createHash('sha256')
        .update(der(0x02, 0x01, 0x01))
        .digest('hex'),
    );
  });
});

describe('isApprovedServerCertificate', () => {
  // The leaf's digest stands second, so a check that looked at the first pin alone would fail the
  // approving row.
  const policy = {
    kind: 'pinned',
    host: 'portal.test',
    pins: ['0'.repeat(64), v3.spkiSha256],
  } as const;

  // The v1 leaf comes from the same authority as the pinned one and is still refused: a shared
  // issuer does not replace a pinned key.
  it.each([
    ['the pinned host with a pinned key', 'portal.test', v3.certDer, true],
    ['another host', 'other.test', v3.certDer, false],
    ['a host differing in case only', 'Portal.test', v3.certDer, false],
    ['no certificate', 'portal.test', null, false],
    ['an empty certificate', 'portal.test', new Uint8Array(), false],
    ['a key that is not pinned', 'portal.test', v1.certDer, false],
    ['an unreadable certificate', 'portal.test', new Uint8Array([0x30, 0x00]), false],
  ])('%s → %s', (_name, host, certDer, approved) => {
    expect(isApprovedServerCertificate(host, certDer, policy)).toBe(approved);
  });
});
