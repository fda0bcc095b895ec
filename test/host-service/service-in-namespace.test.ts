/*
 * Runs the service as a process of its own inside a network namespace, with real WireGuard
 * interfaces, and approaches it from client processes that carry chosen uids and gids. Here the
 * kernel enforces the socket's mode and reports the peer ids, so access rules are tested as they
 * act on a machine. One service is started for all cases and they run in order: a case must leave
 * no tunnel behind, must restore the socket's mode if it changed it, and the case that stops the
 * service has to come last.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath, realTunnelBlocker } from '../../host/native/host-tools.js';
import {
  NATIVE_SERVICE_CHANNEL,
  NATIVE_WIREGUARD_CHANNEL,
  SINGBOX_METHOD_CHANNEL,
  SINGBOX_STATUS_CHANNEL,
} from '../../src/engine-bridge/native-channel-names.js';
import { ipIn, namespaceTag, run, runIn, succeedsIn } from '../../support/namespaces.js';
import { clientStealthConfig } from '../host-native/support/stealth-config.js';
import { client, serviceInNamespace, type ServiceInNamespace } from './support/client-process.js';
import { nativeTunnelText } from './support/tunnel-text.js';

const blocker =
  (await realTunnelBlocker()) ?? (existsSync('/usr/bin/perl') ? null : 'the peer check needs perl');

// With real tunnels the service runs a sing-box on PATH for Stealth, and none without one.
const hasEngine = (await findOnPath('sing-box')) !== null;

const tag = namespaceTag('zs');
const namespace = `${tag}-svc`;
// Not the client's own name: wireguard-go's sockets of every namespace share /run/wireguard.
const tunnelName = `${tag}w`;
const lanAddress = '10.203.0.5';
// Ids of the test's own: no account or group of the machine is needed or touched.
const group = 60000 + (process.pid % 1000);
/**
 * The three uids follow one another, so they always differ, and the highest possible group, 60999,
 * lies below them. A pid of 4999 gives 61999, 62000 and 62001.
 */
const memberUid = 61000 + (process.pid % 1000);
const strangerUid = memberUid + 1;
const otherMemberUid = memberUid + 2;
/**
 * Outside the range the test's group is drawn from, so a client with this gid can never be in the
 * group by chance.
 */
const noGroup = 65534;
describe.skipIf(blocker !== null)(
  `native service in a network namespace${blocker ? ` (skipped: ${blocker})` : ''}`,
  () => {
    let workDir = '';
    let socketPath = '';
    let service: ServiceInNamespace | null = null;

    beforeAll(async () => {
      workDir = await mkdtemp(join(tmpdir(), 'zqv-service-ns-'));
      // The dropped clients must reach the socket inside; the socket's own mode guards it.
      await chmod(workDir, 0o755);
      socketPath = join(workDir, 'native.sock');
      await run('ip', ['netns', 'add', namespace]);
      await ipIn(namespace, 'link set lo up');
      // The namespace's own local network, whose address a tunnel may not take.
      await ipIn(namespace, `link add ${tag}lan type veth peer name ${tag}far`);
      // This puts a real address on an interface of the namespace, so that a later case can ask
      // for the same one and be refused.
      await ipIn(namespace, `address add ${lanAddress}/24 dev ${tag}lan`);
      await ipIn(namespace, `link set ${tag}lan up`);
      // State and resolver file are placed in the work folder, so removing that folder takes them
      // along.
      service = await serviceInNamespace(namespace, [
        ...['--socket', socketPath, '--group', String(group), '--tunnel', 'real'],
        ...['--state-dir', join(workDir, 'state'), '--resolver-file', join(workDir, 'resolv.conf')],
        ...['--tunnel-name', tunnelName],
      ]);
    });

    afterAll(async () => {
      await service?.stop();
      // A failed delete, for instance when setup never got as far as making the namespace, must
      // not keep the work folder from being removed.
      await run('ip', ['netns', 'delete', namespace]).catch(() => undefined);
      if (workDir) await rm(workDir, { recursive: true, force: true });
    });

    const start = {
      invoke: [NATIVE_WIREGUARD_CHANNEL, 'start', { name: tunnelName, config: nativeTunnelText }],
    };
    const status = { invoke: [NATIVE_SERVICE_CHANNEL, 'status', {}] };
    // Asks the kernel for the interface instead of the service, so a wrong answer from the service
    // cannot hide a tunnel that is missing or left over.
    const tunnelUp = () => succeedsIn(namespace, 'ip', ['link', 'show', tunnelName]);

    it('serves an unprivileged member a real tunnel that outlives broken clients and its own', async () => {
      const owner = client(namespace, socketPath, memberUid, group);
      expect(await owner.ask(start)).toMatchObject({ value: { success: true, simulated: false } });
      expect(await tunnelUp()).toBe(true);

      // The same uid as the owner on purpose: closing this client's connections must not touch a
      // tunnel that the same user holds through another one.
      const broken = client(namespace, socketPath, memberUid, group);
      expect(await broken.ask({ raw: 'not json\n' })).toEqual({ closed: true });
      expect(await broken.ask({ rawBytes: 2 * 1024 * 1024 })).toEqual({ closed: true });
      await broken.leave();
      expect(await owner.ask(status)).toMatchObject({
        value: { tunnels: [{ name: tunnelName, simulated: false }] },
      });
      await owner.leave();

      // A new process with the owner's uid. Ownership goes by uid and not by connection, so it may
      // stop a tunnel it did not start, which also clears the way for the next cases.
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
        // Saving succeeds because the configuration itself is acceptable. The start has to fail
        // with an error the user can act on, not with a simulated tunnel that protects nothing.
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
          .poll(() => service!.log())
          .toContain('engine: not started: no Stealth engine is installed');
        await member.leave();
      },
    );

    it('refuses a user outside the group at connect, by the socket’s mode and by its own check', async () => {
      const stranger = client(namespace, socketPath, strangerUid, noGroup);
      // The kernel turns this one away: mode 0660 gives others no access, so the connect fails
      // before the service is involved.
      expect(await stranger.ask({ raw: '' })).toEqual({ connectError: 'EACCES' });
      // Were the socket's mode ever opened, the service still tells the peer by its ids.
      await chmod(socketPath, 0o666);
      try {
        // The connect now gets through, so only the service's own look at the peer's ids can
        // refuse. The wording the client sees is left open; the log line below pins down the
        // reason.
        expect(await stranger.ask(status)).toMatchObject({ error: expect.any(String) as unknown });
        // The log comes on its own pipe, so it may arrive after the answer.
        await expect
          .poll(() => service!.log())
          .toContain(`(uid ${strangerUid}): not in group ${group}`);
      } finally {
        // Put back even after a failure, because later cases use the same socket.
        await chmod(socketPath, 0o660);
        await stranger.leave();
      }
      // A null exit code means the process is still running, so refusing a client did not bring it
      // down.
      expect(service!.process.exitCode).toBeNull();
    });

    it('admits no stranger whose abstract socket names print root as its peer', async () => {
      const stranger = client(namespace, socketPath, strangerUid, noGroup);
      // With the mode open to all, the file no longer stops the stranger and the check of ids has
      // to. Whoever binds an abstract socket chooses its name freely, so text in such a name must
      // never count as evidence of who the peer is.
      await chmod(socketPath, 0o666);
      try {
        // Repeated so that one lucky refusal is not enough: none of the six attempts may be
        // answered.
        for (let attempt = 0; attempt < 6; attempt++) {
          expect(await stranger.ask({ spoof: true })).toEqual({ answered: false });
        }
      } finally {
        await chmod(socketPath, 0o660);
        await stranger.leave();
      }
    });

    it('admits a member while a stranger holds a flood of sockets', async () => {
      // Eight processes with 9800 sockets each hold 78,400 together. Identifying a member must
      // still work, and within the call's time, while that many others exist.
      const flood = Array.from({ length: 8 }, () =>
        client(namespace, socketPath, strangerUid, noGroup),
      );
      try {
        for (const holder of flood) {
          expect(await holder.ask({ hold: 9800 })).toEqual({ held: 9800 });
        }
        const member = client(namespace, socketPath, memberUid, group);
        expect(await member.ask(status)).toMatchObject({ value: { success: true } });
        await member.leave();
      } finally {
        // Released even when the member was not served, or the held sockets would weigh on the
        // cases that follow.
        await Promise.all(flood.map((holder) => holder.leave()));
      }
    }, 120_000);

    it('keeps its memory flat under a spam of channel names, and after', async () => {
      // The kernel states the resident size in kB, so it is multiplied by 1024 to compare in
      // bytes. The pid is the service's own, so memory used by the client does not count.
      const rss = async () =>
        Number(
          /^VmRSS:\s+(\d+) kB$/m.exec(
            await readFile(`/proc/${service!.process.pid}/status`, 'utf8'),
          )![1],
        ) * 1024;
      const spammer = client(namespace, socketPath, memberUid, group);
      const before = await rss();
      // All 200 must come back as refusals, which shows that the service read each name and
      // answered it, and did not simply drop the connection.
      expect(await spammer.ask({ spam: { pairs: 200, nameBytes: 900 * 1024 } })).toEqual({
        refused: 200,
      });
      // The client leaves before the second reading, so what is measured is what the service keeps
      // after the connection has gone. The 64 MiB allowed leave room for ordinary growth.
      await spammer.leave();
      // The names alone would be 180 MiB, were any of them kept.
      expect((await rss()) - before).toBeLessThan(64 * 1024 * 1024);
    }, 60_000);

    it('refuses a second tunnel, another member’s stop and adopt, and a 65th connection of one uid; root still gets in', async () => {
      const owner = client(namespace, socketPath, memberUid, group);
      expect(await owner.ask(start)).toMatchObject({ value: { success: true } });
      const other = {
        invoke: [NATIVE_WIREGUARD_CHANNEL, 'start', { name: `${tag}x`, config: nativeTunnelText }],
      };
      // Even the owner is held to the one served name, so no member can have further interfaces
      // made.
      expect(await owner.ask(other)).toMatchObject({
        error: `The only tunnel name served is ${tunnelName}`,
      });

      // In the same group, so the service lets it in; only its uid sets it apart from the owner.
      const neighbour = client(namespace, socketPath, otherMemberUid, group);
      const stop = { invoke: [NATIVE_WIREGUARD_CHANNEL, 'stop', { name: tunnelName }] };
      expect(await neighbour.ask(stop)).toMatchObject({
        error: `The tunnel ${tunnelName} belongs to another user`,
      });
      // Neither answer is checked. What counts is the effect: if adopting had worked, releasing
      // the session would have taken the tunnel down.
      await neighbour.ask({ invoke: [NATIVE_SERVICE_CHANNEL, 'adopt', {}] });
      await neighbour.ask({ invoke: [NATIVE_SERVICE_CHANNEL, 'releaseSession', {}] });
      expect(await tunnelUp()).toBe(true);

      // The neighbour's first session holds one slot; 63 more fill its share.
      for (let slot = 1; slot < 64; slot++) {
        // Each session name opens a connection of its own, and the answer is awaited before the
        // next, so the count is exact when the session after the loop is refused.
        expect(await neighbour.ask({ ...status, session: `s${slot}` })).toMatchObject({
          value: { success: true },
        });
      }
      expect(await neighbour.ask({ ...status, session: 'over' })).toMatchObject({
        error: `Refused: uid ${otherMemberUid} holds 64 connections already`,
      });
      // Root is admitted although it is not in the group, and it may stop a tunnel that belongs to
      // another uid.
      const admin = client(namespace, socketPath, 0, 0);
      expect(await admin.ask(stop)).toMatchObject({ value: { success: true } });
      expect(await tunnelUp()).toBe(false);
      for (const each of [owner, neighbour, admin]) await each.leave();
      expect(service!.process.exitCode).toBeNull();
    });

    it('keeps WireGuard values inside the tunnel: no address of the machine, no listening port', async () => {
      const member = client(namespace, socketPath, memberUid, group);
      const startWith = (config: string) => ({
        invoke: [NATIVE_WIREGUARD_CHANNEL, 'start', { name: tunnelName, config }],
      });
      // Only the tunnel's address is changed, to the one the namespace's own interface holds. The
      // call itself succeeds and carries success: false with a reason, unlike the refusals above,
      // which come back as errors.
      expect(
        await member.ask(startWith(nativeTunnelText.replace('10.201.0.2/32', `${lanAddress}/32`))),
      ).toMatchObject({
        value: {
          success: false,
          reason: `Address ${lanAddress} is held by an interface of this machine`,
        },
      });
      expect(await tunnelUp()).toBe(false);

      // Placed just before [Peer], the line still belongs to the interface section, where
      // WireGuard reads a listening port. The start succeeds all the same, so the value has to be
      // left out and not refused.
      expect(
        await member.ask(startWith(nativeTunnelText.replace('[Peer]', 'ListenPort = 53\n[Peer]'))),
      ).toMatchObject({ value: { success: true } });
      // Read from the running interface, so it shows the port really in use, whatever the service
      // made of the configuration.
      const port = (await runIn(namespace, 'wg', ['show', tunnelName, 'listen-port'])).trim();
      expect(port).not.toBe('53');
      await member.ask({ invoke: [NATIVE_WIREGUARD_CHANNEL, 'stop', { name: tunnelName }] });
      await member.leave();
    });

    // Last: it stops the service.
    it('tells a client its tunnel ended within 3 s of the service stopping', async () => {
      const owner = client(namespace, socketPath, memberUid, group);
      // Watching begins before the tunnel starts, so no status event can slip by unseen.
      await owner.ask({ watch: SINGBOX_STATUS_CHANNEL });
      expect(await owner.ask(start)).toMatchObject({ value: { success: true } });
      // Taken before the stop is asked for, so the 3 seconds cover the shutdown of the service as
      // well as the news reaching the client.
      const stoppedAt = performance.now();
      await service!.stop();

      await expect
        .poll(async () => (await owner.ask({ seen: true })).events, { timeout: 3000 })
        .toEqual([expect.objectContaining({ serviceStopped: true, tunnel: tunnelName })]);
      expect(performance.now() - stoppedAt).toBeLessThan(3000);
      // Being told is not enough: the interface itself must be gone as well.
      expect(await tunnelUp()).toBe(false);
      await owner.leave();
    });
  },
);
