// The native side as the system's service: root, started by systemd, on a Unix socket that
// only members of the client's group may use. The user-level host reaches it there.
import { parseArgs } from 'node:util';
import { createLogger } from '../../src/platform/logger.js';
import { findOnPath } from '../native/host-tools.js';
import { createNativeSide } from '../native/native-side.js';
import { stopTunnelsOnExit } from '../native/stop-tunnels-on-exit.js';
import { createNodeClock } from '../platform/node-clock.js';
import { stderrSink } from '../platform/node-logger.js';
import { startNativeService } from './native-service.js';
import { DEFAULT_SERVICE_SOCKET } from './service-socket.js';
import { groupId } from './system-group.js';

const { values } = parseArgs({
  options: {
    socket: { type: 'string', default: DEFAULT_SERVICE_SOCKET },
    group: { type: 'string', default: 'zqv-tavorn' },
    'state-dir': { type: 'string', default: '/var/lib/zqv-tavorn' },
    'engine-binary': { type: 'string' },
    tunnel: { type: 'string', default: 'auto' },
    'resolver-file': { type: 'string' },
    // Every tunnel with a kill switch; without it, each start says whether it wants one.
    'kill-switch': { type: 'boolean', default: false },
  },
  strict: true,
});

const tunnelMode = values.tunnel;
if (tunnelMode !== 'auto' && tunnelMode !== 'real' && tunnelMode !== 'simulated') {
  process.stderr.write(`--tunnel is auto, real or simulated, not ${tunnelMode}\n`);
  process.exit(2);
}

// With real tunnels nothing is simulated: Stealth runs the given engine, else a sing-box on
// PATH, else it fails.
const engineBinary =
  values['engine-binary'] ?? (tunnelMode === 'real' ? await findOnPath('sing-box') : null);
// systemd's journal takes standard error and stamps each line itself.
const log = createLogger(stderrSink);
const native = await createNativeSide({
  log,
  clock: createNodeClock(),
  ...(engineBinary
    ? { engine: { binary: engineBinary } }
    : tunnelMode === 'real'
      ? { engine: 'none' as const }
      : {}),
  wireGuard: {
    mode: tunnelMode,
    stateDir: values['state-dir'],
    killSwitch: values['kill-switch'],
    ...(values['resolver-file']
      ? { resolver: { kind: 'file' as const, path: values['resolver-file'] } }
      : {}),
  },
});
stopTunnelsOnExit(native, log);
await startNativeService({
  native,
  socketPath: values.socket,
  groupId: await groupId(values.group),
  log,
});
