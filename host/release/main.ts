// `npm run build:release -- --settings FILE`: a vendor's distribution of the client.
import { runBuildRelease } from './build-release.js';

process.exitCode = await runBuildRelease(process.argv.slice(2));
