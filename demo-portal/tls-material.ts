/*
 * Supplies the certificates and keys for the demo's TLS servers, keeping them as PEM files in a
 * data directory between runs. Loading reads the whole set and checks it against the CA, the host
 * and the clock. If anything is missing or fails a check, a complete new set is generated and
 * written over the old one; there is no partial repair. Pins are not stored but computed again
 * from the keys.
 */
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  X509Certificate,
} from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  createCertificateAuthority,
  issueLeafCertificate,
  spkiPinOfPublicKey,
  type CertificateAuthority,
  type IssuedCertificate,
} from './certificates.js';

/** The demo's own CA, the portal's leaf, the stand-ins' leaf and two spare keys. */
export interface TlsMaterial {
  readonly ca: CertificateAuthority;
  /** For the portal's host name and 127.0.0.1. */
  readonly portal: IssuedCertificate;
  /** For the bare address 127.0.0.1, as the stand-ins are reached. */
  readonly standIns: IssuedCertificate;
  /** Two spare keys (private, PEM) the portal could move to, kept so their pins stay valid. */
  readonly backupKeyPems: readonly [string, string];
  /**
   * Pins of the spare keys, in the same order as `backupKeyPems`.
   */
  readonly backupPins: readonly [string, string];
}

/**
 * Reading needs each of these files, so adding an entry makes existing data directories count as
 * incomplete, and their CA is replaced along with the rest.
 */
const FILES = {
  caCert: 'ca-cert.pem',
  caKey: 'ca-key.pem',
  portalCert: 'portal-cert.pem',
  portalKey: 'portal-key.pem',
  standInCert: 'stand-in-cert.pem',
  standInKey: 'stand-in-key.pem',
  backupKey1: 'backup-key-1.pem',
  backupKey2: 'backup-key-2.pem',
} as const;

type FileName = keyof typeof FILES;

const LOOPBACK = ['127.0.0.1', '::1'];
/** A leaf that expires sooner than this is issued afresh. */
const RENEW_BEFORE_MS = 86_400_000;

/** Reuses the material in `dataDir` while it is complete and valid; makes it afresh otherwise. */
export async function loadOrCreateTlsMaterial(dataDir: string, host: string): Promise<TlsMaterial> {
  const stored = await readStored(dataDir);
  const reused = stored && fromStored(stored, host);
  // Reuse matters to clients: a new CA means that whatever trusted the old certificate no longer
  // accepts the servers.
  if (reused) return reused;
  const material = createTlsMaterial(host);
  await store(dataDir, material);
  return material;
}

/**
 * Issues both leaves from one new CA. The portal's leaf covers the loopback addresses as well as
 * its host; when the host is itself one of those addresses, it is left out of the DNS names, which
 * are meant for names and not addresses.
 */
function createTlsMaterial(host: string): TlsMaterial {
  const ca = createCertificateAuthority('ZQV Tavorn Demo CA');
  const backupKeyPems = [newKeyPem(), newKeyPem()] as const;
  return {
    ca,
    portal: issueLeafCertificate(ca, {
      commonName: host,
      dnsNames: LOOPBACK.includes(host) ? [] : [host],
      ipAddresses: LOOPBACK,
    }),
    standIns: issueLeafCertificate(ca, { commonName: '127.0.0.1', ipAddresses: LOOPBACK }),
    backupKeyPems,
    backupPins: [pinOfKey(backupKeyPems[0]), pinOfKey(backupKeyPems[1])],
  };
}

async function readStored(dataDir: string): Promise<Record<FileName, string> | undefined> {
  try {
    // One failed read rejects the whole group, so the result is either the full set or undefined.
    const entries = await Promise.all(
      Object.entries(FILES).map(
        async ([key, file]) => [key, await readFile(join(dataDir, file), 'utf8')] as const,
      ),
    );
    return Object.fromEntries(entries) as Record<FileName, string>;
  } catch {
    return undefined;
  }
}

/**
 * Rebuilds the material from file texts, or gives undefined when something does not fit. Damaged
 * PEM makes the crypto calls throw, which counts as not reusable and does not stop startup.
 */
function fromStored(files: Record<FileName, string>, host: string): TlsMaterial | undefined {
  try {
    const caCert = new X509Certificate(files.caCert);
    // A CA certificate beside another CA's key could not vouch for leaves signed with that key, so
    // the pair must match.
    if (!caCert.checkPrivateKey(createPrivateKey(files.caKey))) return undefined;
    const portal = leafIfValid(files.portalCert, files.portalKey, caCert, host);
    const standIns = leafIfValid(files.standInCert, files.standInKey, caCert, '127.0.0.1');
    if (!portal || !standIns) return undefined;
    const backupKeyPems = [files.backupKey1, files.backupKey2] as const;
    return {
      ca: { certPem: files.caCert, certDer: new Uint8Array(caCert.raw), keyPem: files.caKey },
      portal,
      standIns,
      backupKeyPems,
      backupPins: [pinOfKey(backupKeyPems[0]), pinOfKey(backupKeyPems[1])],
    };
  } catch {
    return undefined;
  }
}

/**
 * Accepts a leaf only if this CA issued and signed it, its key matches, it covers `host`, and it
 * has more than a day left. With 86,400,000 ms as the margin, a leaf with 23 hours left is refused
 * and one with 25 hours left is kept. A changed portal host also fails here, which leads to a new
 * set.
 */
function leafIfValid(
  certPem: string,
  keyPem: string,
  ca: X509Certificate,
  host: string,
): IssuedCertificate | undefined {
  const cert = new X509Certificate(certPem);
  const valid =
    cert.checkIssued(ca) &&
    cert.verify(ca.publicKey) &&
    cert.checkPrivateKey(createPrivateKey(keyPem)) &&
    (cert.checkHost(host) !== undefined || cert.checkIP(host) !== undefined) &&
    Date.parse(cert.validTo) - Date.now() > RENEW_BEFORE_MS;
  if (!valid) return undefined;
  return {
    certPem,
    certDer: new Uint8Array(cert.raw),
    keyPem,
    spkiSha256: spkiPinOfPublicKey(publicPemOf(keyPem)),
  };
}

async function store(dataDir: string, material: TlsMaterial): Promise<void> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  // Typed by `FileName`, so a file added to the table without contents here fails to compile.
  const contents: Record<FileName, string> = {
    caCert: material.ca.certPem,
    caKey: material.ca.keyPem,
    portalCert: material.portal.certPem,
    portalKey: material.portal.keyPem,
    standInCert: material.standIns.certPem,
    standInKey: material.standIns.keyPem,
    backupKey1: material.backupKeyPems[0],
    backupKey2: material.backupKeyPems[1],
  };
  for (const [key, file] of Object.entries(FILES) as [FileName, string][]) {
    const path = join(dataDir, file);
    await writeFile(path, contents[key], { mode: 0o600 });
    // writeFile applies the mode only to a file it creates.
    await chmod(path, 0o600);
  }
}

/**
 * The file exists once `loadOrCreateTlsMaterial` has completed for the same directory; this only
 * builds the path.
 */
export function caCertificatePath(dataDir: string): string {
  return join(dataDir, FILES.caCert);
}

function newKeyPem(): string {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
}

/**
 * Derives the public half from the private PEM, so a key and its pin cannot drift apart.
 */
function publicPemOf(privateKeyPem: string): string {
  return createPublicKey(privateKeyPem).export({ type: 'spki', format: 'pem' }).toString();
}

function pinOfKey(privateKeyPem: string): string {
  return spkiPinOfPublicKey(publicPemOf(privateKeyPem));
}
