import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

/** A short tag of this process for the names of its namespaces and interfaces. */
export function namespaceTag(prefix: string): string {
  return `${prefix}${(process.pid % 46656).toString(36)}${Math.floor(Math.random() * 1296).toString(36)}`;
}

/** Runs a command on the host (never through a shell); answers its standard output. */
export async function run(command: string, args: readonly string[]): Promise<string> {
  const { stdout } = await execFileAsync(command, args, { timeout: 20_000 });
  return stdout;
}

/** Runs `ip -n <namespace>` with a space-separated argument text of the test's own values. */
export function ipIn(namespace: string, args: string): Promise<string> {
  return run('ip', ['-n', namespace, ...args.split(' ')]);
}

/** Runs a command inside network namespace `namespace`. */
export function runIn(
  namespace: string,
  command: string,
  args: readonly string[],
): Promise<string> {
  return run('ip', ['netns', 'exec', namespace, command, ...args]);
}

/** Whether the command succeeds inside the namespace. */
export async function succeedsIn(
  namespace: string,
  command: string,
  args: readonly string[],
): Promise<boolean> {
  try {
    await runIn(namespace, command, args);
    return true;
  } catch {
    return false;
  }
}

/** A namespace's network state as text, for before-and-after comparisons. */
export async function networkSnapshot(namespace: string): Promise<Record<string, string>> {
  const read = (command: string, args: string[]) =>
    runIn(namespace, command, args).catch((error: Error) => `failed: ${error.message}`);
  // Rules and the chains of one's own (built-in ones come and go with their tables).
  const ruleLines = async (tool: string) =>
    (await read(tool, []))
      .split('\n')
      .filter((line) => line.startsWith('-A') || /^:\S+ - /.test(line))
      .join('\n');
  return {
    links: await read('ip', ['-o', 'link', 'show']),
    addresses: await read('ip', ['-o', 'address', 'show']),
    rules4: await read('ip', ['-4', 'rule', 'show']),
    rules6: await read('ip', ['-6', 'rule', 'show']),
    routes4: await read('ip', ['-4', 'route', 'show', 'table', 'all']),
    routes6: await read('ip', ['-6', 'route', 'show', 'table', 'all']),
    iptables: await ruleLines('iptables-save'),
    ip6tables: await ruleLines('ip6tables-save'),
    srcValidMark: await read('sysctl', ['-n', 'net.ipv4.conf.all.src_valid_mark']),
  };
}

/** An HTTP GET from inside a namespace; the body, or null when the request fails. */
export async function httpGetIn(namespace: string, url: string): Promise<string | null> {
  const script = `
    const request = require('node:http').get(process.argv[1], { timeout: 3000 }, (response) => {
      let body = '';
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => { process.stdout.write(body); process.exit(0); });
    });
    request.on('timeout', () => request.destroy(new Error('timeout')));
    request.on('error', () => process.exit(1));`;
  try {
    return await runIn(namespace, process.execPath, ['-e', script, url]);
  } catch {
    return null;
  }
}

/** An IPv4 address of `name` from the system resolver inside a namespace, or null. */
export async function lookupIn(namespace: string, name: string): Promise<string | null> {
  const script = `require('node:dns').promises.lookup(process.argv[1], { family: 4 })
    .then((found) => process.stdout.write(found.address), () => process.exit(1));`;
  try {
    return await runIn(namespace, process.execPath, ['-e', script, name]);
  } catch {
    return null;
  }
}

/** Polls `condition` every 100 ms, up to 5 s, while a namespace settles. */
export async function waitFor(condition: () => Promise<boolean>): Promise<void> {
  for (let poll = 0; poll < 50; poll++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the namespace did not settle in time');
}
