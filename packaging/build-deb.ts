// `npm run package [-- --settings FILE] [--out DIR]`: the Debian package of the vendor build.
// The distribution (`buildRelease`: the screens, the user-level desktop host and the native
// service, the vendor's settings compiled in) goes under one prefix, /usr/lib/zqv-tavorn,
// beside the systemd unit, the launcher and the desktop entry. Without a settings file it
// carries the shipped defaults, which reach no portal. `--out` names the .deb's folder (dist/).
import { execFile } from 'node:child_process';
import {
  chmod,
  cp,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { buildRelease, settingsFromFile } from '../host/release/build-release.js';

const execFileAsync = promisify(execFile);
const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const here = join(root, 'packaging');
const PREFIX = 'usr/lib/zqv-tavorn';
const PACKAGE = 'zqv-tavorn';
const MAINTAINER = 'ZQV Tavorn <support@zqv-tavorn.invalid>';

const { values } = parseArgs({
  options: { out: { type: 'string', default: 'dist' }, settings: { type: 'string' } },
});
const vendor = await settingsFromFile(values.settings);
if (vendor === null) process.exit(1);
const outDir = resolve(root, values.out);
const { version } = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as {
  version: string;
};

const stage = await mkdtemp(join(tmpdir(), 'zqv-package-'));
try {
  await buildRelease(vendor, join(stage, PREFIX));
  await place('zqv-tavorn-native.service', 'lib/systemd/system/zqv-tavorn-native.service', 0o644);
  await place('zqv-tavorn', 'usr/bin/zqv-tavorn', 0o755);
  await place('zqv-tavorn.desktop', 'usr/share/applications/zqv-tavorn.desktop', 0o644);
  await place('debian/copyright', `usr/share/doc/${PACKAGE}/copyright`, 0o644);
  await place('../README.md', `usr/share/doc/${PACKAGE}/README.md`, 0o644);
  await writeCompressed(
    `usr/share/man/man1/zqv-tavorn.1.gz`,
    await readFile(join(here, 'zqv-tavorn.1'), 'utf8'),
  );
  const date = new Date().toUTCString().replace('GMT', '+0000');
  await writeCompressed(
    `usr/share/doc/${PACKAGE}/changelog.gz`,
    `${PACKAGE} (${version}) unstable; urgency=medium\n\n  * Release ${version}.\n\n -- ${MAINTAINER}  ${date}\n`,
  );
  for (const script of ['postinst', 'prerm', 'postrm'])
    await place(`debian/${script}`, `DEBIAN/${script}`, 0o755);
  const control = (await readFile(join(here, 'debian', 'control'), 'utf8'))
    .replace('@VERSION@', version)
    .replace('@MAINTAINER@', MAINTAINER)
    .replace('@INSTALLED_SIZE@', String(Math.ceil((await sizeOf(stage)) / 1024)));
  await writeFile(join(stage, 'DEBIAN', 'control'), control, { mode: 0o644 });

  await mkdir(outDir, { recursive: true });
  const debPath = join(outDir, `${PACKAGE}_${version}_all.deb`);
  await chmod(stage, 0o755);
  await execFileAsync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, debPath]);
  process.stdout.write(`${debPath}\n`);
  if (values.settings === undefined) {
    process.stderr.write(
      'Built without --settings: this package carries the shipped defaults and reaches no portal.\n',
    );
  }
} finally {
  await rm(stage, { recursive: true, force: true });
}

/** Copies a file of packaging/ (or of the tree) to its place in the package, with `mode`. */
async function place(source: string, target: string, mode: number): Promise<void> {
  const path = join(stage, target);
  await mkdir(join(path, '..'), { recursive: true });
  await cp(join(here, source), path);
  await chmod(path, mode);
}

async function writeCompressed(target: string, text: string): Promise<void> {
  const path = join(stage, target);
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, gzipSync(text, { level: 9 }), { mode: 0o644 });
}

/** Bytes of the files under `folder`, without the control files. */
async function sizeOf(folder: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    const path = join(entry.parentPath, entry.name);
    if (entry.isFile() && !path.includes(`${stage}/DEBIAN/`)) total += (await stat(path)).size;
  }
  return total;
}
