/*
 * Checks which commands LinuxTunnels issues, and in which order, without touching the machine's
 * network. Each test hands it a PlayedTools runner, which logs the command lines and acts out just
 * enough state: one interface, one daemon and real files in a temporary folder. The bring-up part
 * of the log is then turned into the deletions it calls for, and the clean-up part must equal that
 * list in reverse order. The undo log lives in the state folder, so two LinuxTunnels objects over
 * the same folder stand for two runs of the host.
 */
import { chmod, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CommandFailure,
  type CommandRunner,
  type Daemon,
  type RunOptions,
} from '../../host/native/wireguard/command-runner.js';
import { LinuxTunnels } from '../../host/native/wireguard/linux-tunnel.js';
import type { ResolverMode } from '../../host/native/wireguard/resolver-control.js';
import { planTunnel } from '../../host/native/wireguard/tunnel-plan.js';
import { FakeClock } from '../../src/platform/clock.fake.js';
import { createLogger } from '../../src/platform/logger.js';

// The command sequence without root: a runner that plays the system tools. The real
// interplay with the kernel is the real-tunnel test's; here, what reaches which command.

const privateKey = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
const presharedKey = 'FpCyhws9cxwWoV4xELtfJvjJN+zQVRPISllRWgeopVE=';
/**
 * Unwraps the plan or throws the fault, so a broken fixture stops the run with its reason instead
 * of passing a fault object on to bringUp.
 */
const planOf = (text: string) => {
  const result = planTunnel(text);
  if ('fault' in result) throw new Error(result.fault);
  return result.plan;
};
/**
 * Built once and shared by the tests below. It has two allowed networks, so both a default route
 * and a narrower one are needed, and a preshared key, so two secrets pass through the runner.
 */
const plan = planOf(
  [
    '[Interface]',
    `PrivateKey = ${privateKey}`,
    'Address = 10.2.0.2/32',
    'DNS = 10.2.0.1',
    '[Peer]',
    'PublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=',
    `PresharedKey = ${presharedKey}`,
    'AllowedIPs = 0.0.0.0/0, 10.3.0.0/16',
    'Endpoint = 203.0.113.7:51820',
  ].join('\n'),
);

/** Plays ip, wg, sysctl and iptables; fails the first command whose line contains `failOn`. */
class PlayedTools implements CommandRunner {
  /**
   * Holds the refused command too, because a line is logged before the failure check. The failure
   * tests find the point of failure by it.
   */
  readonly lines: string[] = [];
  readonly secrets: string[] = [];
  readonly inputs: string[] = [];
  /**
   * Stays set after a hit, so a clean-up command containing the same text would be refused as
   * well. The texts used here name additions, and their deletions read differently (-D, delete).
   */
  failOn: string | null = null;
  /** The MTU of the route to every endpoint; null for a route that names only its device. */
  routeMtu: number | null = null;
  /**
   * Raised by startDaemon and lowered by "ip link delete"; a fresh object therefore plays a
   * machine without the interface.
   */
  private interfaceUp = false;
  /**
   * Replaced in startDaemon by the function that settles the daemon's exit promise. Until then it
   * does nothing, so deleting a link without a daemon is harmless.
   */
  private daemonExit: () => void = () => undefined;

  /**
   * Logs first, then fails if told to, then answers by the start of the line. The order of the
   * answers matters: narrow prefixes have to come before the general "ip -j" one.
   */
  run(command: string, args: readonly string[], options: RunOptions = {}): Promise<string> {
    const line = [command, ...args].join(' ');
    this.lines.push(line);
    if (options.secret !== undefined) this.secrets.push(options.secret);
    if (options.input !== undefined) this.inputs.push(options.input);
    if (this.failOn !== null && line.includes(this.failOn)) {
      return Promise.reject(new CommandFailure(line, '', 'played failure'));
    }
    // Files are real, in the test's folder.
    const path = args.at(-1)!;
    // These three take their last argument as the path and work on the disk, which lets a test
    // compare the resolver file before and after.
    if (command === 'cat') return readFile(path, 'utf8');
    if (command === 'tee') return writeFile(path, options.input ?? '').then(() => '');
    if (command === 'rm') return rm(path, { force: true }).then(() => '');
    // A rejection plays the tool's failure for a missing device, so the answer follows the
    // interface's state instead of being fixed.
    if (line.startsWith('ip link show')) {
      return this.interfaceUp ? Promise.resolve('') : Promise.reject(new Error('no device'));
    }
    // Ends the daemon along with the link and falls through to the empty answer at the end.
    if (line.startsWith('ip link delete')) {
      this.interfaceUp = false;
      this.daemonExit();
    }
    // With routeMtu null this is passed over and the route query gets the empty list below, that
    // is, no MTU to work from.
    if (line.startsWith('ip -j route get') && this.routeMtu !== null) {
      return Promise.resolve(`[{"dev":"eth0","metrics":[{"mtu":${this.routeMtu}}]}]`);
    }
    if (line.startsWith('ip -j link show')) return Promise.resolve('[{"flags":["UP","LOWER_UP"]}]');
    if (line.startsWith('ip -j')) return Promise.resolve('[]');
    if (line.startsWith('sysctl -n')) return Promise.resolve('0\n');
    return Promise.resolve('');
  }

  /**
   * Logged with a "start" prefix in the same list as the commands, which keeps its place in the
   * sequence visible.
   */
  startDaemon(command: string, args: readonly string[]): Daemon {
    this.lines.push(['start', command, ...args].join(' '));
    this.interfaceUp = true;
    // An arrow function, because inside the getter below "this" would be the returned object and
    // not the runner.
    const isDown = () => !this.interfaceUp;
    // Like wireguard-go, the daemon ends with its interface.
    const exited = new Promise<number>((resolve) => (this.daemonExit = () => resolve(0)));
    return {
      exited,
      // A getter, so each read sees the current state; a plain property would freeze the value
      // from the moment of the start.
      get hasExited() {
        return isDown();
      },
      // Does nothing: the played daemon ends only when its link is deleted.
      kill: () => undefined,
    };
  }
}

/**
 * A new folder for each test, so no undo log carries over from one test to the next.
 */
let stateDir = '';
beforeEach(async () => {
  stateDir = await mkdtemp(join(tmpdir(), 'zqv-tunnel-state-'));
});
// The link sits beside the folder, not in it, so it needs its own removal. With force, a test that
// made no link passes here too.
afterEach(async () => {
  await rm(stateDir, { recursive: true, force: true });
  await rm(`${stateDir}-link`, { force: true });
});

/**
 * The resolvConf path counts only through the default resolver; a caller that passes its own
 * resolver makes it irrelevant.
 */
function linuxTunnels(
  tools: PlayedTools,
  resolvConf: string,
  killSwitch = false,
  resolver: ResolverMode = { kind: 'file', path: resolvConf },
) {
  return new LinuxTunnels({
    runner: tools,
    clock: new FakeClock(),
    log: createLogger(() => undefined),
    resolver,
    hasIptables: true,
    stateDir,
    allowLocalNetwork: true,
    killSwitch,
  });
}

/** Steps that name what they take back: not the routes (they go with the interface), not files. */
const isTakenBackByName = (line: string) =>
  !line.includes('route delete') && !/^(tee|rm) /.test(line);

/** Every addition the bring-up made, turned into the deletion that takes it back. */
function deletionsOf(lines: readonly string[]): string[] {
  // For example, "iptables -w -t raw -I X" becomes "iptables -w -t raw -D X", and a sysctl set to
  // 1 goes back to 0, the value PlayedTools gives for "sysctl -n". Other lines are dropped. The
  // reversal demands that the last change is undone first.
  return lines
    .filter((line) => / rule add |iptables -w -t \w+ -I |sysctl -q -w /.test(line))
    .map((line) =>
      line
        .replace(' rule add ', ' rule delete ')
        .replace(/( -t \w+) -I /, '$1 -D ')
        .replace('=1', '=0'),
    )
    .reverse();
}

describe('Linux tunnel commands', () => {
  it('hands keys to wg only as secrets and takes every change back on stop', async () => {
    const tools = new PlayedTools();
    const resolvConf = join(stateDir, 'resolv.conf');
    await writeFile(resolvConf, 'nameserver 192.0.2.53\n');
    const tunnel = await linuxTunnels(tools, resolvConf).bringUp('wg-test', plan);
    // The exact list also fixes the order, private key before preshared key, and rules out a third
    // secret.
    expect(tools.secrets).toEqual([privateKey, presharedKey]);
    // Searches the command lines for the beginning of either key, since arguments are where a key
    // must not appear.
    expect(tools.lines.join('\n')).not.toMatch(/yAnz5TF|FpCyhws9/);
    expect(tools.lines).toContain('ip -4 route add 10.3.0.0/16 dev wg-test');
    // The plan allows no IPv6 network, yet IPv6 must still get a route that refuses traffic.
    expect(tools.lines).toContain('ip -6 route add unreachable ::/0 table 51820');

    // Marks where bring-up ends in the log, so that the part after it is the work of stop alone.
    const added = tools.lines.length;
    await expect(tunnel.stop()).resolves.toEqual([]);
    const cleanUp = tools.lines.slice(added);
    expect(cleanUp.filter(isTakenBackByName)).toEqual([
      ...deletionsOf(tools.lines.slice(0, added)),
      'ip link delete dev wg-test',
    ]);
    expect(await readFile(resolvConf, 'utf8')).toBe('nameserver 192.0.2.53\n');
  });

  // Each text picks a different step of the bring-up to break, from setting the key to the check
  // of the link.
  it.each([
    'wg set wg-test private-key',
    'ip -4 address add',
    'ip link set mtu',
    'ip -4 rule add table main',
    'iptables -w -t raw -I',
    'ip -6 rule add not fwmark',
    'ip -j link show',
  ])('takes back everything when "%s" fails', async (failOn) => {
    const tools = new PlayedTools();
    tools.failOn = failOn;
    const resolvConf = join(stateDir, 'resolv.conf');
    await writeFile(resolvConf, 'nameserver 192.0.2.53\n');
    await expect(linuxTunnels(tools, resolvConf).bringUp('wg-test', plan)).rejects.toThrow();

    // The failed command took no effect, so the expected deletions come from the lines before it
    // and the clean-up is read from the lines after it.
    const failedAt = tools.lines.findIndex((line) => line.includes(failOn));
    const cleanUp = tools.lines.slice(failedAt + 1).filter(isTakenBackByName);
    expect(cleanUp).toEqual([
      ...deletionsOf(tools.lines.slice(0, failedAt)),
      'ip link delete dev wg-test',
    ]);
    expect(await readFile(resolvConf, 'utf8')).toBe('nameserver 192.0.2.53\n');
  });

  it.each(['iptables -w -t filter -I FORWARD', 'ip link set mtu'])(
    'takes the kill switch back when "%s" fails',
    async (failOn) => {
      const tools = new PlayedTools();
      tools.failOn = failOn;
      const tunnels = linuxTunnels(tools, join(stateDir, 'resolv.conf'), true);
      await expect(tunnels.bringUp('wg-test', plan)).rejects.toThrow();

      // Only lines naming the chain count here. A created chain (-N) must be deleted (-X) and an
      // inserted jump (-I) removed (-D), in reverse order. The refused line is left out of "made",
      // as it changed nothing.
      const switchLines = tools.lines.filter((line) => line.includes('ZQV_KILL_SWITCH'));
      const made = switchLines.filter((line) => / -(N|I) /.test(line) && !line.includes(failOn));
      const undone = switchLines.filter((line) => / -(X|D) /.test(line));
      expect(undone).toEqual(
        made.map((line) => line.replace(' -N ', ' -X ').replace(' -I ', ' -D ')).reverse(),
      );
      // Without this, two empty lists would be equal and the test would pass with no kill switch
      // at all.
      expect(made.length).toBeGreaterThan(0);
    },
  );

  // A route MTU of 1400 has to give 1320, which leaves 80 bytes for the tunnel's own headers.
  it('sets the interface to the MTU that fits the route to the endpoint', async () => {
    const tools = new PlayedTools();
    tools.routeMtu = 1400;
    await linuxTunnels(tools, join(stateDir, 'resolv.conf')).bringUp('wg-test', plan);
    expect(tools.lines).toContain('ip -j route get 203.0.113.7');
    expect(tools.lines).toContain('ip link set mtu 1320 up dev wg-test');
  });

  it('opens the kill switch to an IPv6 endpoint in the IPv6 firewall only', async () => {
    const tools = new PlayedTools();
    const ipv6Plan = planOf(
      [
        '[Interface]',
        `PrivateKey = ${privateKey}`,
        'Address = 10.2.0.2/32',
        '[Peer]',
        'PublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=',
        'AllowedIPs = 0.0.0.0/0',
        'Endpoint = [2001:db8::7]:51820',
      ].join('\n'),
    );
    await linuxTunnels(tools, join(stateDir, 'resolv.conf'), true).bringUp('wg-test', ipv6Plan);
    // Equality with a single line shows that no iptables rule opens this port. The firewall takes
    // the bare address, while wg below needs it in brackets to tell address from port.
    const opened = tools.lines.filter((line) => line.includes('--dport 51820'));
    expect(opened).toEqual([
      'ip6tables -w -t filter -A ZQV_KILL_SWITCH -d 2001:db8::7 -p udp --dport 51820 -j RETURN',
    ]);
    expect(tools.lines).toContain(
      'wg set wg-test peer xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg= endpoint [2001:db8::7]:51820 allowed-ips 0.0.0.0/0',
    );
  });

  it("gives resolvconf the tunnel's servers as the only entry and takes the entry back", async () => {
    const tools = new PlayedTools();
    const tunnel = await linuxTunnels(tools, '', false, { kind: 'resolvconf' }).bringUp(
      'wg-test',
      plan,
    );
    expect(tools.lines).toContain('resolvconf -a tun.wg-test -m 0 -x');
    // The servers travel on standard input, so they show up in inputs and not in the command line.
    expect(tools.inputs).toEqual([expect.stringContaining('\nnameserver 10.2.0.1\n')]);
    await tunnel.stop();
    expect(tools.lines).toContain('resolvconf -d tun.wg-test -f');
  });

  it('takes back what a host that died with the tunnel up left behind', async () => {
    const tools = new PlayedTools();
    const resolvConf = join(stateDir, 'resolv.conf');
    await writeFile(resolvConf, 'nameserver 192.0.2.53\n');
    await linuxTunnels(tools, resolvConf).bringUp('wg-test', plan);
    const firstRun = tools.lines.length;

    // A new host process: the interface is gone, the state file of the first run is not.
    const next = new PlayedTools();
    // The new runner knows nothing of the first run, so the deletions it is asked for can only
    // come from the state folder. The link deletion is expected although this runner has no
    // interface.
    await linuxTunnels(next, resolvConf).recoverLeftovers();
    expect(next.lines.filter(isTakenBackByName)).toEqual([
      ...deletionsOf(tools.lines.slice(0, firstRun)),
      'ip link delete dev wg-test',
    ]);
    expect(await readFile(resolvConf, 'utf8')).toBe('nameserver 192.0.2.53\n');

    // A finished recovery must leave no undo log behind; otherwise each later start would repeat
    // deletions that are already done.
    const third = new PlayedTools();
    await linuxTunnels(third, resolvConf).recoverLeftovers();
    expect(third.lines).toEqual([]);
  });

  it.each([
    ['writable by others', () => chmod(stateDir, 0o777).then(() => stateDir)],
    [
      'a link',
      async () => {
        // Points at the proper folder, so being a link is the only thing that can cause the
        // refusal.
        const link = `${stateDir}-link`;
        await symlink(stateDir, link);
        return link;
      },
    ],
  ])('runs no undo log from a state folder that is %s', async (_case, folderOf) => {
    // Without a log to run, an empty command list would prove nothing. If this one were accepted,
    // the runner would log "ip netns exec x sh".
    const planted = [{ kind: 'command', command: 'ip', args: ['netns', 'exec', 'x', 'sh'] }];
    await writeFile(join(stateDir, 'wg-x.undo.json'), JSON.stringify(planted));
    const folder = await folderOf();
    const tools = new PlayedTools();
    const tunnels = new LinuxTunnels({
      runner: tools,
      clock: new FakeClock(),
      log: createLogger(() => undefined),
      resolver: { kind: 'none', reason: 'test' },
      hasIptables: true,
      stateDir: folder,
      allowLocalNetwork: true,
      killSwitch: false,
    });
    await expect(tunnels.recoverLeftovers()).rejects.toThrow('tunnel state folder');
    expect(tools.lines).toEqual([]);
  });
});
