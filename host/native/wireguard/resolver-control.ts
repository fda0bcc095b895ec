import type { Logger } from '../../../src/platform/logger.js';
import type { CommandRunner } from './command-runner.js';
import type { UndoLog } from './undo-log.js';

/**
 * How the tunnel's DNS servers become the resolver while it is up:
 * - "resolvectl": per-link servers in systemd-resolved, which drops them by itself when the
 *   interface goes, so the machine never stays without its own resolver;
 * - "resolvconf": an exclusive entry of the tunnel's servers in resolvconf, taken back on stop;
 * - "file": a resolv.conf-style file rewritten in place (it may be a bind mount, as
 *   /etc/resolv.conf is inside `ip netns exec`) and put back on stop. Read and written by
 *   commands, so behind a command prefix it is the file as the prefix's namespace sees it;
 * - "none": the resolver stays as it is.
 */
export type ResolverMode =
  | { readonly kind: 'resolvectl' }
  | { readonly kind: 'resolvconf' }
  | { readonly kind: 'file'; readonly path: string }
  | { readonly kind: 'none'; readonly reason: string };

export interface TunnelDns {
  readonly servers: readonly string[];
  readonly searchDomains: readonly string[];
}

/** resolv.conf reads at most three servers. */
const MAX_RESOLV_CONF_SERVERS = 3;

function resolvConfText(name: string, dns: TunnelDns): string {
  const lines = [
    `# DNS of the ZQV Tavorn tunnel ${name}; put back when the tunnel stops`,
    ...dns.servers.slice(0, MAX_RESOLV_CONF_SERVERS).map((server) => `nameserver ${server}`),
    ...(dns.searchDomains.length > 0 ? [`search ${dns.searchDomains.join(' ')}`] : []),
  ];
  return `${lines.join('\n')}\n`;
}

export async function applyTunnelDns(
  mode: ResolverMode,
  name: string,
  dns: TunnelDns,
  runner: CommandRunner,
  undo: UndoLog,
  log: Logger,
): Promise<void> {
  if (dns.servers.length === 0) return;
  switch (mode.kind) {
    case 'resolvectl':
      await undo.push({ kind: 'command', command: 'resolvectl', args: ['revert', name] });
      await runner.run('resolvectl', ['dns', name, ...dns.servers]);
      // "~." routes every query to this link; the search domains come with it.
      await runner.run('resolvectl', ['domain', name, '~.', ...dns.searchDomains]);
      await runner.run('resolvectl', ['default-route', name, 'true']).catch(() => {
        log.info('resolvectl has no default-route setting; "~." alone routes the queries');
      });
      return;
    case 'resolvconf': {
      // The entry wg-quick makes: first in order (-m 0) and the only one used (-x).
      const entry = `tun.${name}`;
      await undo.push({ kind: 'command', command: 'resolvconf', args: ['-d', entry, '-f'] });
      await runner.run('resolvconf', ['-a', entry, '-m', '0', '-x'], {
        input: resolvConfText(name, dns),
      });
      return;
    }
    case 'file': {
      const original = await runner.run('cat', ['--', mode.path]).catch(() => null);
      await undo.push({ kind: 'restore-file', path: mode.path, content: original });
      await runner.run('tee', ['--', mode.path], { input: resolvConfText(name, dns) });
      return;
    }
    case 'none':
      log.warn(
        `The tunnel's DNS servers are not applied (${mode.reason}); the resolver stays as it is`,
      );
  }
}
