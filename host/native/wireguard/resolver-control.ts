import { readFile, writeFile } from 'node:fs/promises';
import type { Logger } from '../../../src/platform/logger.js';
import type { CommandRunner } from './command-runner.js';
import type { UndoLog } from './undo-log.js';

/**
 * How the tunnel's DNS servers become the resolver while it is up:
 * - "resolvectl": per-link servers in systemd-resolved, which drops them by itself when the
 *   interface goes, so the machine never stays without its own resolver;
 * - "file": a resolv.conf-style file rewritten and put back on stop (for a file that only a
 *   namespace uses, such as /etc/netns/<name>/resolv.conf or a test's own file);
 * - "none": the resolver stays as it is.
 */
export type ResolverMode =
  | { readonly kind: 'resolvectl' }
  | { readonly kind: 'file'; readonly path: string }
  | { readonly kind: 'none'; readonly reason: string };

export interface TunnelDns {
  readonly servers: readonly string[];
  readonly searchDomains: readonly string[];
}

/** resolv.conf reads at most three servers. */
const MAX_RESOLV_CONF_SERVERS = 3;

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
    case 'file': {
      const original = await readFile(mode.path, 'utf8').catch(() => null);
      await undo.push({ kind: 'restore-file', path: mode.path, content: original });
      const lines = [
        `# DNS of the ZQV Tavorn tunnel ${name}; put back when the tunnel stops`,
        ...dns.servers.slice(0, MAX_RESOLV_CONF_SERVERS).map((server) => `nameserver ${server}`),
        ...(dns.searchDomains.length > 0 ? [`search ${dns.searchDomains.join(' ')}`] : []),
      ];
      await writeFile(mode.path, `${lines.join('\n')}\n`);
      return;
    }
    case 'none':
      log.warn(
        `The tunnel's DNS servers are not applied (${mode.reason}); the resolver stays as it is`,
      );
  }
}
