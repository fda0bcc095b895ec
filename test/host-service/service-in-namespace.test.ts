import type { ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath, realTunnelBlocker } from '../../host/native/host-tools.js';
import {
  NATIVE_SERVICE_CHANNEL,
  NATIVE_WIREGUARD_CHANNEL,
  SINGBOX_METHOD_CHANNEL,
} from '../../src/engine-bridge/native-channel-names.js';
import { ipIn, run, succeedsIn } from '../host-native/support/namespaces.js';
import { clientStealthConfig } from '../host-native/support/stealth-config.js';
import { client, nodeInNamespace } from './support/client-process.js';
import { nativeTunnelText } from './support/tunnel-text.js';

const blocker =
  (await realTunnelBlocker()) ??
  ((await findOnPath('ss')) === null ? 'the peer check needs ss' : null);

// With real tunnels the service runs a sing-box on PATH for Stealth, and none without one.
const hasEngine = (await findOnPath('sing-box')) !== null;

const tag = `zs${(process.pid % 46656).toString(36)}${Math.floor(Math.random() * 1296).toString(36)}`;
const namespace = `${tag}-svc`;
const tunnelName = `${tag}w`;
// Ids of the test's own: no account or group of the machine is needed or touched.
const group = 60000 + (process.pid % 1000);
const memberUid = 61000 + (process.pid % 1000);
const strangerUid = memberUid + 1;
const noGroup = 65534;
describe.skipIf(blocker !== null)(
  `native service in a network namespace${blocker ? ` (skipped: ${blocker})` : ''}`,
  () => {
    let workDir = '';
    let socketPath = '';
    let service: ChildProcess | null = null;
    let serviceLog = '';

    beforeAll(async () => {
      workDir = await mkdtemp(join(tmpdir(), 'zqv-service-ns-'));
      // The dropped clients must reach the socket inside; the socket's own mode guards it.
      await chmod(workDir, 0o755);
      socketPath = join(workDir, 'native.sock');
      await run('ip', ['netns', 'add', namespace]);
      await ipIn(namespace, 'link set lo up');
      service = nodeInNamespace(namespace, [
        'host/service/main.ts',
        ...['--socket', socketPath, '--group', String(group), '--tunnel', 'real'],
        ...['--state-dir', join(workDir, 'state'), '--resolver-file', join(workDir, 'resolv.conf')],
      ]);
      await new Promise<void>((resolve, reject) => {
        service!.stderr!.on('data', (chunk: Buffer) => {
          serviceLog += chunk.toString();
          if (serviceLog.includes('listening on')) resolve();
        });
        service!.once('exit', () => reject(new Error(`the service ended:\n${serviceLog}`)));
      });
    });

    afterAll(async () => {
      if (service && service.exitCode === null) {
        const exited = new Promise((resolve) => service!.once('exit', resolve));
        service.kill('SIGTERM');
        await exited;
      }
      await run('ip', ['netns', 'delete', namespace]).catch(() => undefined);
      if (workDir) await rm(workDir, { recursive: true, force: true });
    });

    const start = {
      invoke: [NATIVE_WIREGUARD_CHANNEL, 'start', { name: tunnelName, config: nativeTunnelText }],
    };
    const status = { invoke: [NATIVE_SERVICE_CHANNEL, 'status', {}] };
    const tunnelUp = () => succeedsIn(namespace, 'ip', ['link', 'show', tunnelName]);

    it('serves an unprivileged member a real tunnel that outlives broken clients and its own', async () => {
      const owner = client(namespace, socketPath, memberUid, group);
      expect(await owner.ask(start)).toMatchObject({ value: { success: true, simulated: false } });
      expect(await tunnelUp()).toBe(true);

      const broken = client(namespace, socketPath, memberUid, group);
      expect(await broken.ask({ raw: 'not json\n' })).toEqual({ closed: true });
      expect(await broken.ask({ rawBytes: 2 * 1024 * 1024 })).toEqual({ closed: true });
      await broken.leave();
      expect(await owner.ask(status)).toMatchObject({
        value: { tunnels: [{ name: tunnelName, simulated: false }] },
      });
      await owner.leave();

      const returning = client(namespace, socketPath, memberUid, group);
      expect(await returning.ask(status)).toMatchObject({
        value: { tunnels: [{ name: tunnelName }] },
      });
      expect(await tunnelUp()).toBe(true);
      const stop = { invoke: [NATIVE_WIREGUARD_CHANNEL, 'stop', { name: tunnelName }] };
      expect(await returning.ask(stop)).toMatchObject({ value: { success: true } });
      expect(await tunnelUp()).toBe(false);
      await returning.leave();
    });

    it.skipIf(hasEngine)(
      'fails a Stealth start without an engine installed, rather than simulate one',
      async () => {
        const member = client(namespace, socketPath, memberUid, group);
        const config = JSON.stringify(await clientStealthConfig());
        expect(
          await member.ask({ invoke: [SINGBOX_METHOD_CHANNEL, 'saveConfig', { config }] }),
        ).toMatchObject({ value: true });
        expect(
          await member.ask({ invoke: [SINGBOX_METHOD_CHANNEL, 'startVPN', {}] }),
        ).toMatchObject({
          error: 'no Stealth engine is installed on this machine',
        });
        // The log comes on its own pipe, so it may arrive after the answer.
        await expect
          .poll(() => serviceLog)
          .toContain('engine: not started: no Stealth engine is installed');
        await member.leave();
      },
    );

    it('refuses a user outside the group at connect, by the socket’s mode and by its own check', async () => {
      const stranger = client(namespace, socketPath, strangerUid, noGroup);
      expect(await stranger.ask({ raw: '' })).toEqual({ connectError: 'EACCES' });
      // Were the socket's mode ever opened, the service still tells the peer by its ids.
      await chmod(socketPath, 0o666);
      try {
        expect(await stranger.ask(status)).toMatchObject({ error: expect.any(String) as unknown });
        // The log comes on its own pipe, so it may arrive after the answer.
        await expect
          .poll(() => serviceLog)
          .toContain(`(uid ${strangerUid}): not in group ${group}`);
      } finally {
        await chmod(socketPath, 0o660);
        await stranger.leave();
      }
      expect(service!.exitCode).toBeNull();
    });
  },
);
