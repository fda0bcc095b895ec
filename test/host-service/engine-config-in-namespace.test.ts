/*
 * Checks that a group member can have the service run an engine configuration only when it is one
 * the client itself writes. The service runs in a network namespace of the test's own with
 * simulated tunnels, but it is given an engine binary that records how it is called. The one case
 * sends its calls through a client process with a member's ids, then reads those records, so the
 * result does not rest on the service's answers alone.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realTunnelBlocker } from '../../host/native/host-tools.js';
import { SINGBOX_METHOD_CHANNEL } from '../../src/engine-bridge/native-channel-names.js';
import { engineStandIn, type EngineStandIn } from '../host-native/support/engine-stand-in.js';
import { ipIn, namespaceTag, run } from '../../support/namespaces.js';
import { clientStealthConfig } from '../host-native/support/stealth-config.js';
import { client, serviceInNamespace, type ServiceInNamespace } from './support/client-process.js';

const blocker =
  (await realTunnelBlocker()) ?? (existsSync('/usr/bin/perl') ? null : 'the peer check needs perl');

const tag = namespaceTag('ze');
const namespace = `${tag}-eng`;
// Ids of the test's own: no account or group of the machine is needed or touched.
const group = 60000 + (process.pid % 1000);
/**
 * The ranges never meet: a pid of 12345 gives group 60345 and uid 62345.
 */
const memberUid = 62000 + (process.pid % 1000);

const saveConfig = (config: unknown) => ({
  invoke: [SINGBOX_METHOD_CHANNEL, 'saveConfig', { config: JSON.stringify(config) }],
});

describe.skipIf(blocker !== null)(
  `the root service's engine in a network namespace${blocker ? ` (skipped: ${blocker})` : ''}`,
  () => {
    let workDir = '';
    let socketPath = '';
    let standIn: EngineStandIn | null = null;
    let service: ServiceInNamespace | null = null;

    beforeAll(async () => {
      workDir = await mkdtemp(join(tmpdir(), 'zqv-service-engine-'));
      // The dropped client must reach the socket inside; the socket's own mode guards it.
      await chmod(workDir, 0o755);
      socketPath = join(workDir, 'native.sock');
      standIn = await engineStandIn();
      await run('ip', ['netns', 'add', namespace]);
      await ipIn(namespace, 'link set lo up');
      service = await serviceInNamespace(namespace, [
        ...['--socket', socketPath, '--group', String(group), '--tunnel', 'simulated'],
        ...['--state-dir', join(workDir, 'state'), '--engine-binary', standIn.binary],
      ]);
    });

    afterAll(async () => {
      // Setup may have failed at any step, so each part is removed only if it was made, and a
      // namespace that cannot be deleted does not keep the folders from going.
      await service?.stop();
      await run('ip', ['netns', 'delete', namespace]).catch(() => undefined);
      if (workDir) await rm(workDir, { recursive: true, force: true });
      if (standIn) await rm(standIn.folder, { recursive: true, force: true });
    });

    it('runs a member’s Stealth configuration only when it is the client’s own', async () => {
      const member = client(namespace, socketPath, memberUid, group);
      const hostile = await clientStealthConfig(true, true);
      hostile.log.output = '/etc/ld.so.preload';
      hostile.outbounds[0].executable_path = '/tmp/x';
      expect(await member.ask(saveConfig(hostile))).toEqual({
        error: 'configuration refused: log.output is not a key the client writes',
      });
      // The refused text must not be kept for a later start. The empty records show that the
      // binary was not even called to check it.
      expect(await member.ask({ invoke: [SINGBOX_METHOD_CHANNEL, 'startVPN', {}] })).toMatchObject({
        value: false,
      });
      expect(await standIn!.records()).toEqual([]);

      // The same builder with the same arguments, so the two altered values are all that separates
      // this accepted configuration from the refused one.
      expect(await member.ask(saveConfig(await clientStealthConfig(true, true)))).toEqual({
        value: true,
      });
      expect(await member.ask({ invoke: [SINGBOX_METHOD_CHANNEL, 'startVPN', {}] })).toMatchObject({
        value: true,
      });
      // The array must match in length too: exactly one check, and the run only after it.
      expect(await standIn!.records()).toMatchObject([{ command: 'check' }, { command: 'run' }]);
      expect(await member.ask({ invoke: [SINGBOX_METHOD_CHANNEL, 'stopVPN', {}] })).toMatchObject({
        value: true,
      });
      await member.leave();
    });
  },
);
