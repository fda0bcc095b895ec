import { X509Certificate } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { build as buildScreens } from 'vite';
import { bundleHost } from '../bundle-host.js';
import type { VendorBuild } from '../vendor-settings.js';
import { readVendorSettings } from './vendor-settings-file.js';

const appRoot = resolve(import.meta.dirname, '..', '..');

/**
 * The distribution's scripts, each at its place in the tree, so that the desktop host finds the
 * screens at dist/web two folders up as it does in the tree: the user-level desktop host and
 * the native service.
 */
const RELEASE_ENTRIES = ['host/desktop/main', 'host/service/main'];

/**
 * Builds the distribution into `outDir`: the screens under dist/web and one script for each
 * entry with every dependency inside, the vendor's settings and CA compiled in as constants.
 */
export async function buildRelease(vendor: VendorBuild, outDir: string): Promise<void> {
  await rm(outDir, { recursive: true, force: true });
  await buildScreens({
    configFile: join(appRoot, 'vite.config.ts'),
    root: join(appRoot, 'src', 'web'),
    logLevel: 'warn',
    build: { outDir: join(outDir, 'dist', 'web'), emptyOutDir: true },
  });
  for (const entry of RELEASE_ENTRIES) {
    await bundleHost({
      entry: join(appRoot, `${entry}.ts`),
      outfile: join(outDir, `${entry}.mjs`),
      define: { __ZQV_VENDOR_BUILD__: JSON.stringify(vendor) },
    });
  }
}

/**
 * The build of the vendor's file (its settings, the portal's CA read from the file it names), or
 * the shipped defaults without one. Answers null, each problem said on one line of stderr and
 * then that nothing was built, when a file is unreadable or has problems.
 */
export async function settingsFromFile(file: string | undefined): Promise<VendorBuild | null> {
  if (file === undefined) return { settings: {} };
  const built = await vendorBuildOf(file);
  if (!Array.isArray(built)) return built;
  for (const problem of built) process.stderr.write(`${file}: ${problem}\n`);
  process.stderr.write('Nothing was built.\n');
  return null;
}

/** The build of the settings file `file`, or its problems. */
async function vendorBuildOf(file: string): Promise<VendorBuild | string[]> {
  const text = await readText(file);
  if (typeof text !== 'string') return [`cannot be read (${text.code})`];
  const reading = readVendorSettings(text);
  if (!reading.ok) return [...reading.problems];
  if (reading.caFile === undefined) return { settings: reading.settings };
  const caPath = resolve(dirname(file), reading.caFile);
  const pem = await readText(caPath);
  if (typeof pem !== 'string') return [`portal.ca: ${caPath} cannot be read (${pem.code})`];
  const certificate = certificateOf(pem);
  if (certificate === null) return [`portal.ca: ${caPath} holds no PEM certificate`];
  return { settings: reading.settings, portalCaPem: certificate.toString() };
}

async function readText(path: string): Promise<string | { code: string }> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    return { code: (error as NodeJS.ErrnoException).code ?? 'unknown' };
  }
}

function certificateOf(pem: string): X509Certificate | null {
  if (!pem.includes('-----BEGIN CERTIFICATE-----')) return null;
  try {
    return new X509Certificate(pem);
  } catch {
    return null;
  }
}

/**
 * `npm run build:release -- --settings FILE [--out DIR]`: answers the exit code. A settings
 * file with problems builds nothing; each problem is one line on stderr.
 */
export async function runBuildRelease(args: readonly string[]): Promise<number> {
  const option = (name: string) => {
    const at = args.indexOf(name);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const file = option('--settings');
  if (file === undefined) {
    process.stderr.write('Usage: npm run build:release -- --settings FILE [--out DIR]\n');
    return 2;
  }
  const vendor = await settingsFromFile(file);
  if (vendor === null) return 1;
  const outDir = resolve(option('--out') ?? join(appRoot, 'dist', 'release'));
  await buildRelease(vendor, outDir);
  process.stdout.write(
    `Built ${outDir} (run: node ${join(outDir, 'host', 'desktop', 'main.mjs')})\n`,
  );
  return 0;
}
