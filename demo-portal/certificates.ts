/*
 * Builds X.509 certificates as ASN.1 trees and signs them with Node's crypto. An authority is
 * created first; its DER and key are then passed in for each leaf, which takes its issuer name and
 * authority key identifier from that certificate. Both kinds go through one signing routine, which
 * encodes the body, signs those bytes and wraps them with the signature. No state is kept between
 * calls, so the caller holds the authority for as long as it issues leaves.
 */
import * as asn1js from 'asn1js';
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  sign,
  X509Certificate,
  type KeyObject,
} from 'node:crypto';
import { isIPv4, isIPv6 } from 'node:net';

/**
 * A small X.509 maker for local TLS: a self-signed root and leaf certificates it issues, all on
 * EC P-256 keys with ECDSA-SHA256 signatures.
 */

export interface CertificateAuthority {
  certPem: string;
  certDer: Uint8Array;
  /**
   * Signs the leaves, so it must be the private half of the key in `certDer`; nothing here
   * compares the two.
   */
  keyPem: string;
}

export interface IssuedCertificate {
  certPem: string;
  certDer: Uint8Array;
  keyPem: string;
  /** SHA-256 of the leaf's DER SubjectPublicKeyInfo, 64 lowercase hex digits (the pin). */
  spkiSha256: string;
}

export interface LeafOptions {
  commonName: string;
  /**
   * Both name lists end up in the subjectAltName extension, so they have no effect when
   * `explicitVersion` is false.
   */
  dnsNames?: string[];
  ipAddresses?: string[];
  /** false makes a version-1 certificate: no explicit [0] version field, no extensions. */
  explicitVersion?: boolean;
  /**
   * Counted from now, 365 when omitted. As validity opens a day back, the default spans 366 days
   * in total.
   */
  validDays?: number;
}

const OID = {
  ecdsaWithSha256: '1.2.840.10045.4.3.2',
  commonName: '2.5.4.3',
  subjectKeyIdentifier: '2.5.29.14',
  keyUsage: '2.5.29.15',
  subjectAltName: '2.5.29.17',
  basicConstraints: '2.5.29.19',
  authorityKeyIdentifier: '2.5.29.35',
  extendedKeyUsage: '2.5.29.37',
  serverAuth: '1.3.6.1.5.5.7.3.1',
} as const;

const DAY_MS = 86_400_000;

export function createCertificateAuthority(commonName: string): CertificateAuthority {
  const { publicKey, privateKey } = newKeyPair();
  // One name serves as issuer and subject, and the key signs its own certificate, which is what
  // makes this a self-signed root.
  const name = distinguishedName(commonName);
  const keyId = keyIdentifier(publicKey);
  const certDer = signCertificate(privateKey, {
    issuer: name,
    subject: name,
    publicKey,
    validDays: 3650,
    extensions: [
      extension(
        OID.basicConstraints,
        true,
        new asn1js.Sequence({ value: [new asn1js.Boolean({ value: true })] }),
      ),
      // keyCertSign and cRLSign: bits 5 and 6.
      extension(
        OID.keyUsage,
        true,
        new asn1js.BitString({ valueHex: new Uint8Array([0x06]), unusedBits: 1 }),
      ),
      extension(OID.subjectKeyIdentifier, false, new asn1js.OctetString({ valueHex: keyId })),
    ],
  });
  return { certDer, certPem: toPem('CERTIFICATE', certDer), keyPem: pkcs8Pem(privateKey) };
}

export function issueLeafCertificate(
  ca: CertificateAuthority,
  options: LeafOptions,
): IssuedCertificate {
  const { publicKey, privateKey } = newKeyPair();
  const caKey = createPrivateKey(ca.keyPem);
  // Taken from the certificate so that the leaf's authority key identifier is hashed from the same
  // key as the root's subject key identifier. The two must be equal for a verifier to link them.
  const caPublicKey = new X509Certificate(ca.certDer).publicKey;
  const explicitVersion = options.explicitVersion ?? true;
  const certDer = signCertificate(caKey, {
    issuer: subjectOf(ca.certDer),
    subject: distinguishedName(options.commonName),
    publicKey,
    validDays: options.validDays ?? 365,
    extensions: explicitVersion ? leafExtensions(options, caPublicKey) : null,
  });
  return {
    certDer,
    certPem: toPem('CERTIFICATE', certDer),
    keyPem: pkcs8Pem(privateKey),
    spkiSha256: spkiSha256(publicKey),
  };
}

/** SHA-256 of the DER SubjectPublicKeyInfo of a fresh or given key, for backup pins. */
export function spkiPinOfPublicKey(publicKeyPem: string): string {
  // Uses the same hash and encoding as `spkiSha256` on an issued leaf, so the two kinds of pin can
  // be compared directly.
  return spkiSha256(createPublicKey(publicKeyPem));
}

interface CertificateFields {
  issuer: asn1js.BaseBlock;
  subject: asn1js.BaseBlock;
  publicKey: KeyObject;
  validDays: number;
  /** null: a version-1 certificate. */
  extensions: asn1js.BaseBlock[] | null;
}

function signCertificate(signingKey: KeyObject, fields: CertificateFields): Uint8Array {
  const now = Date.now();
  // X.509 names the algorithm twice, inside the signed body and beside the signature, and the two
  // must agree; one object fills both places.
  const algorithm = new asn1js.Sequence({
    value: [new asn1js.ObjectIdentifier({ value: OID.ecdsaWithSha256 })],
  });
  const tbsValue: asn1js.BaseBlock[] = [
    new asn1js.Integer({ valueHex: serialNumber() }),
    algorithm,
    fields.issuer,
    new asn1js.Sequence({
      value: [
        // Valid from a day back, so a client whose clock runs a little behind accepts it.
        certificateTime(new Date(now - DAY_MS)),
        certificateTime(new Date(now + fields.validDays * DAY_MS)),
      ],
    }),
    fields.subject,
    parseDer(fields.publicKey.export({ type: 'spki', format: 'der' })),
  ];
  // The test is for null, not for emptiness: an empty list would still produce a version-3
  // certificate. The version goes in front as the number 2, since X.509 counts versions from 0,
  // and the extensions go last.
  if (fields.extensions) {
    tbsValue.unshift(explicit(0, new asn1js.Integer({ value: 2 })));
    tbsValue.push(explicit(3, new asn1js.Sequence({ value: fields.extensions })));
  }
  const tbs = new Uint8Array(new asn1js.Sequence({ value: tbsValue }).toBER());
  // For an EC key, `sign` returns the DER-encoded pair of integers by default, the form X.509
  // expects in the bit string.
  const signature = sign('sha256', tbs, signingKey);
  const certificate = new asn1js.Sequence({
    value: [
      parseDer(tbs),
      algorithm,
      new asn1js.BitString({ valueHex: new Uint8Array(signature), unusedBits: 0 }),
    ],
  });
  return new Uint8Array(certificate.toBER());
}

function leafExtensions(options: LeafOptions, caPublicKey: KeyObject): asn1js.BaseBlock[] {
  // Names carry their context tag in place of a string type: 2 for a DNS name, 7 for an IP
  // address. DNS names must be ASCII, so international ones need their punycode form.
  const altNames = [
    ...(options.dnsNames ?? []).map(
      (name) =>
        new asn1js.Primitive({
          idBlock: { tagClass: 3, tagNumber: 2 },
          valueHex: new TextEncoder().encode(name),
        }),
    ),
    ...(options.ipAddresses ?? []).map(
      (address) =>
        new asn1js.Primitive({
          idBlock: { tagClass: 3, tagNumber: 7 },
          valueHex: ipBytes(address),
        }),
    ),
  ];
  // The empty basicConstraints sequence means "not an authority": false is the default, and DER
  // leaves defaults out.
  const extensions = [
    extension(OID.basicConstraints, true, new asn1js.Sequence({ value: [] })),
    // digitalSignature: bit 0.
    extension(
      OID.keyUsage,
      true,
      new asn1js.BitString({ valueHex: new Uint8Array([0x80]), unusedBits: 7 }),
    ),
    extension(
      OID.extendedKeyUsage,
      false,
      new asn1js.Sequence({ value: [new asn1js.ObjectIdentifier({ value: OID.serverAuth })] }),
    ),
    extension(
      OID.authorityKeyIdentifier,
      false,
      new asn1js.Sequence({
        value: [
          new asn1js.Primitive({
            idBlock: { tagClass: 3, tagNumber: 0 },
            valueHex: keyIdentifier(caPublicKey),
          }),
        ],
      }),
    ),
  ];
  // The standard requires at least one entry in subjectAltName, so the extension is left out when
  // there are no names.
  if (altNames.length > 0) {
    extensions.push(extension(OID.subjectAltName, false, new asn1js.Sequence({ value: altNames })));
  }
  return extensions;
}

function extension(oid: string, critical: boolean, value: asn1js.BaseBlock): asn1js.Sequence {
  // The critical flag is written only when true, again because DER omits a default. The value is
  // encoded first and carried as bytes inside an octet string.
  return new asn1js.Sequence({
    value: [
      new asn1js.ObjectIdentifier({ value: oid }),
      ...(critical ? [new asn1js.Boolean({ value: true })] : []),
      new asn1js.OctetString({ valueHex: value.toBER() }),
    ],
  });
}

/**
 * Wraps the value in an outer context tag while it keeps its own tag inside.
 */
function explicit(tagNumber: number, inner: asn1js.BaseBlock): asn1js.Constructed {
  return new asn1js.Constructed({ idBlock: { tagClass: 3, tagNumber }, value: [inner] });
}

function distinguishedName(commonName: string): asn1js.Sequence {
  return new asn1js.Sequence({
    value: [
      new asn1js.Set({
        value: [
          new asn1js.Sequence({
            value: [
              new asn1js.ObjectIdentifier({ value: OID.commonName }),
              new asn1js.Utf8String({ value: commonName }),
            ],
          }),
        ],
      }),
    ],
  });
}

/** The subject Name of a version-3 certificate, to become the issuer of the ones it signs. */
function subjectOf(certDer: Uint8Array): asn1js.BaseBlock {
  const certificate = parseDer(certDer) as asn1js.Sequence;
  // Index 5 counts the explicit version field: version, serial, algorithm, issuer, validity,
  // subject. In a version-1 certificate the same index would hold the public key.
  const tbs = certificate.valueBlock.value[0] as asn1js.Sequence;
  const subject = tbs.valueBlock.value[5];
  if (!subject) throw new Error('The authority certificate has no subject');
  return subject;
}

/** UTCTime up to 2049, GeneralizedTime after, as X.509 requires. */
function certificateTime(date: Date): asn1js.BaseBlock {
  return date.getUTCFullYear() < 2050
    ? new asn1js.UTCTime({ valueDate: date })
    : new asn1js.GeneralizedTime({ valueDate: date });
}

function serialNumber(): Uint8Array {
  // The first byte ends between 0x40 and 0x7f: 0x00 becomes 0x40, and 0xff becomes 0x7f.
  const bytes = randomBytes(16);
  // Positive and without a leading zero byte, so the INTEGER encodes in 16 bytes.
  bytes[0] = (bytes[0]! & 0x7f) | 0x40;
  return new Uint8Array(bytes);
}

/**
 * Hashes the whole SubjectPublicKeyInfo. Root and leaf both get their identifiers here, so a
 * change to the input keeps them matching only for newly made roots.
 */
function keyIdentifier(publicKey: KeyObject): Uint8Array {
  return new Uint8Array(
    createHash('sha1')
      .update(publicKey.export({ type: 'spki', format: 'der' }))
      .digest(),
  );
}

function spkiSha256(publicKey: KeyObject): string {
  return createHash('sha256')
    .update(publicKey.export({ type: 'spki', format: 'der' }))
    .digest('hex');
}

function ipBytes(address: string): Uint8Array {
  if (isIPv4(address)) return new Uint8Array(address.split('.').map(Number));
  if (!isIPv6(address)) throw new Error(`Not an IP address: ${address}`);
  // The URL parser writes any IPv6 form (an embedded IPv4 tail included) as hex groups.
  const canonical = new URL(`http://[${address}]/`).hostname.slice(1, -1);
  // For `::1` the head is empty and the tail is `1`, so seven zero groups are filled in, giving 16
  // bytes. Without `::` there is no tail, the head has all eight groups and nothing is filled.
  const [head = '', tail] = canonical.split('::');
  // An empty part must give no groups, as parsing it would yield NaN.
  const groupsOf = (part: string) =>
    part ? part.split(':').map((group) => parseInt(group, 16)) : [];
  const first = groupsOf(head);
  const last = groupsOf(tail ?? '');
  const groups = [...first, ...new Array<number>(8 - first.length - last.length).fill(0), ...last];
  // Splits each group into two bytes, high byte first: 0x2001 gives 0x20, 0x01.
  return new Uint8Array(groups.flatMap((group) => [group >> 8, group & 0xff]));
}

function parseDer(der: Uint8Array): asn1js.BaseBlock {
  const { offset, result } = asn1js.fromBER(der);
  // Refuses trailing bytes as well as a failed parse, which asn1js reports as offset -1.
  if (offset === -1 || offset !== der.byteLength) throw new Error('Malformed DER');
  return result;
}

function newKeyPair(): { publicKey: KeyObject; privateKey: KeyObject } {
  return generateKeyPairSync('ec', { namedCurve: 'P-256' });
}

function pkcs8Pem(privateKey: KeyObject): string {
  return privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
}

function toPem(label: string, der: Uint8Array): string {
  const base64 = Buffer.from(der).toString('base64');
  // PEM lines hold 64 characters: 100 bytes make 136 base64 characters, so lines of 64, 64 and 8.
  const lines = base64.match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}
