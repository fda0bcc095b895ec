import { readFile, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { build as buildScreens } from 'vite';
import type { SettingsOverrides } from '../../src/app/settings.js';
import { bundleHost } from '../bundle-host.js';
import { readVendorSettings } from './vendor-settings-file.js';

const appRoot = resolve(import.meta.dirname, '..', '..');

/**
 * The distribution's scripts, each at its place in the tree, so that the desktop host finds the
 * screens at dist/web two folders up as it does in the tree: the user-level desktop host, the
 * native service, and the module that exports the settings the build carries.
 */
const RELEASE_ENTRIES = ['host/desktop/main', 'host/service/main', 'host/vendor-settings'];

/**
 * Builds the distribution into `outDir`: the screens under dist/web and one script for each
 * entry with every dependency inside, the vendor's settings compiled in as constants.
 */
export async function buildRelease(settings: SettingsOverrides, outDir: string): Promise<void> {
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
      define: { __ZQV_VENDOR_SETTINGS__: JSON.stringify(settings) },
    });
  }
}

/**
 * The settings of the vendor's file, or the shipped defaults without one. Answers null, each
 * problem said on one line of stderr, when the file is unreadable or has problems.
 */
export async function settingsFromFile(
  file: string | undefined,
): Promise<SettingsOverrides | null> {
  if (file === undefined) return {};
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    process.stderr.write(`${file}: cannot be read (${(error as NodeJS.ErrnoException).code})\n`);
    return null;
  }
  const reading = readVendorSettings(text);
  if (reading.ok) return reading.settings;
  for (const problem of reading.problems) process.stderr.write(`${file}: ${problem}\n`);
  process.stderr.write('Nothing was built.\n');
  return null;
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
  const settings = await settingsFromFile(file);
  if (settings === null) return 1;
  const outDir = resolve(option('--out') ?? join(appRoot, 'dist', 'release'));
  await buildRelease(settings, outDir);
  process.stdout.write(
    `Built ${outDir} (run: node ${join(outDir, 'host', 'desktop', 'main.mjs')})\n`,
  );
  return 0;
}
