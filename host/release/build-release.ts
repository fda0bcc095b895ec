import { readFile, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { SettingsOverrides } from '../../src/app/settings.js';
import { readVendorSettings } from './vendor-settings-file.js';

const appRoot = resolve(import.meta.dirname, '..', '..');

/** The distribution's host entry, and the module that holds the build's settings. */
export const RELEASE_ENTRIES = {
  'zqv-tavorn-host': join(appRoot, 'host', 'client-main.ts'),
  'vendor-settings': join(appRoot, 'host', 'vendor-settings.ts'),
} as const;

/**
 * Builds the distribution into `outDir`: the screens under web/ and the host under host/, one
 * file each entry with every dependency inside, the vendor's settings compiled in as constants.
 */
export async function buildRelease(settings: SettingsOverrides, outDir: string): Promise<void> {
  await rm(outDir, { recursive: true, force: true });
  await build({
    configFile: join(appRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: join(outDir, 'web'), emptyOutDir: true },
  });
  await build({
    configFile: false,
    logLevel: 'warn',
    define: { __ZQV_VENDOR_SETTINGS__: JSON.stringify(settings) },
    ssr: { noExternal: true },
    build: {
      ssr: true,
      target: 'node20',
      outDir: join(outDir, 'host'),
      emptyOutDir: true,
      rollupOptions: {
        input: RELEASE_ENTRIES,
        output: { format: 'es', entryFileNames: '[name].js' },
      },
    },
  });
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
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    process.stderr.write(`${file}: cannot be read (${(error as NodeJS.ErrnoException).code})\n`);
    return 1;
  }
  const reading = readVendorSettings(text);
  if (!reading.ok) {
    for (const problem of reading.problems) process.stderr.write(`${file}: ${problem}\n`);
    process.stderr.write('Nothing was built.\n');
    return 1;
  }
  const outDir = resolve(option('--out') ?? join(appRoot, 'dist', 'release'));
  await buildRelease(reading.settings, outDir);
  process.stdout.write(
    `Built ${outDir} (run: node ${join(outDir, 'host', 'zqv-tavorn-host.js')})\n`,
  );
  return 0;
}
