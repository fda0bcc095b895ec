// A host process of its own for the crash test: brings a tunnel up with the kill switch inside
// a namespace, prints the start's answer, then waits to be killed.
// Arguments: namespace, state folder, resolver file, tunnel name; the WireGuard text on stdin.
import { text } from 'node:stream/consumers';
import { createNativeSide, HOST_SESSION } from '../../../host/native/native-side.js';
import { createNodeClock } from '../../../host/platform/node-clock.js';
import { NATIVE_WIREGUARD_CHANNEL } from '../../../src/engine-bridge/native-channel-names.js';
import { createLogger } from '../../../src/platform/logger.js';

const [namespace, stateDir, resolverFile, name] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
];
const native = await createNativeSide({
  log: createLogger(() => undefined),
  clock: createNodeClock(),
  wireGuard: {
    mode: 'real',
    commandPrefix: ['ip', 'netns', 'exec', namespace],
    resolver: { kind: 'file', path: resolverFile },
    stateDir,
    killSwitch: true,
    allowLocalNetwork: false,
  },
});
const answer = await native.channelsFor(HOST_SESSION).invoke(NATIVE_WIREGUARD_CHANNEL, 'start', {
  name,
  config: await text(process.stdin),
});
process.stdout.write(`${JSON.stringify(answer)}\n`);
setInterval(() => undefined, 60_000);
