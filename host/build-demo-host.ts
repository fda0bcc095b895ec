// `npm run build:host`: the demo host (`npm start`) as one script, dist/host.js, run on plain
// Node: a TypeScript loader alone holds more memory than the whole host needs.
import { join, resolve } from 'node:path';
import { bundleHost } from './bundle-host.js';

const appRoot = resolve(import.meta.dirname, '..');
await bundleHost({
  entry: join(appRoot, 'host', 'main.ts'),
  outfile: join(appRoot, 'dist', 'host.js'),
});
