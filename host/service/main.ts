// The native side as the system's service: root, started by systemd, on a Unix socket that
// only members of the client's group may use. The user-level host reaches it there.
import { parseArgs } from 'node:util';
import { createLogger } from '../../src/platform/logger.js';
import { nativeSideOptions, tunnelModeOf } from '../native/native-flags.js';
import { createNativeSide } from '../native/native-side.js';
import { stopTunnelsOnExit } from '../native/stop-tunnels-on-exit.js';
import { createNodeClock } from '../platform/node-clock.js';
import { stderrSink } from '../platform/node-logger.js';
import { startNativeService } from './native-service.js';
import { DEFAULT_SERVICE_SOCKET } from './service-socket.js';
import { groupId } from './system-group.js';

function flagsOf(args: string[]) {
  try {
    return parseArgs({
      args,
      options: {
        socket: { type: 'string', default: DEFAULT_SERVICE_SOCKET },
        group: { type: 'string', default: 'zqv-tavorn' },
        'state-dir': { type: 'string', default: '/var/lib/zqv-tavorn' },
        'engine-binary': { type: 'string' },
        tunnel: { type: 'string', default: 'auto' },
        'resolver-file': { type: 'string' },
        // The one tunnel name served; the client's own by default. Network namespaces share
        // wireguard-go's socket folder, so services side by side in them need names of their own.
        'tunnel-name': { type: 'string' },
        // Every tunnel with a kill switch; without it, each start says whether it wants one.
        'kill-switch': { type: 'boolean', default: false },
      },
      strict: true,
    }).values;
  } catch (error) {
    // A wrong flag is the operator's typo, not a crash: say which one.
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(2);
  }
}

const values = flagsOf(process.argv.slice(2));

const tunnel = tunnelModeOf(values.tunnel);
if (tunnel === null) {
  process.stderr.write(`--tunnel is auto, real or simulated, not ${values.tunnel}\n`);
  process.exit(2);
}

// systemd's journal takes standard error and stamps each line itself.
const log = createLogger(stderrSink);
const clock = createNodeClock();
const native = await createNativeSide({
  log,
  clock,
  ...(await nativeSideOptions({
    tunnel,
    engineBinary: values['engine-binary'],
    stateDir: values['state-dir'],
    resolverFile: values['resolver-file'],
    killSwitch: values['kill-switch'],
  })),
});
stopTunnelsOnExit(native, log);
await startNativeService({
  native,
  socketPath: values.socket,
  groupId: await groupId(values.group),
  log,
  clock,
  ...(values['tunnel-name'] ? { tunnelName: values['tunnel-name'] } : {}),
});
