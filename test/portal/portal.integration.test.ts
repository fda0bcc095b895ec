import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ControlClient } from '../../demo-portal/control-client.js';
import { startDemoPortal, type DemoPortal } from '../../demo-portal/demo-portal.js';
import type { NodePlatform } from '../../host/platform/node-platform.js';
import { CERTIFICATE_NOT_APPROVED } from '../../src/platform/http.js';
import { AuthService } from '../../src/portal/auth-service.js';
import { createDemoNodePlatform } from '../../support/demo-node-platform.js';
import { DEVICE, DEVICE_ARGUMENTS } from './portal-fixture.js';

// The client against the real demo portal over pinned TLS, on loopback only.
let portal: DemoPortal;
let control: ControlClient;
let portalDir: string;
/**
 * createClient adds to this list and afterEach empties it, so a client is closed and its folder
 * removed even when its test fails halfway.
 */
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  portalDir = await mkdtemp(join(tmpdir(), 'zqv-portal-it-'));
  portal = await startDemoPortal({ dataDir: portalDir });
  control = new ControlClient(portal.controlOrigin);
});

afterAll(async () => {
  // The portal stops first, so it is no longer using its data folder when that is deleted.
  await portal.stop();
  await rm(portalDir, { recursive: true, force: true });
});

afterEach(async () => {
  // `splice(0)` empties the list while copying it, so no cleanup runs again after a later test.
  // Reversing it closes the newest client first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await control.clearRequests();
});

interface Client {
  platform: NodePlatform;
  auth: AuthService;
  dataDir: string;
  logLines: string[];
}

/**
 * The default is evaluated at each call, when beforeAll has already set `portal`. A test passes
 * its own pins to provoke a mismatch.
 */
async function createClient(pins: readonly string[] = portal.pins): Promise<Client> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zqv-client-it-'));
  const logLines: string[] = [];
  const platform = createDemoNodePlatform(portal, { dataDir, logLines });
  cleanups.push(async () => {
    platform.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  return {
    platform,
    auth: new AuthService(platform, { origin: portal.origin, pins }),
    dataDir,
    logLines,
  };
}

/**
 * A function and not a constant, because `portal` has no value yet when the module loads.
 */
const demo = () => portal.accounts.find((account) => account.username === 'demo')!;
const login = (client: Client, username = demo().username, password = demo().password) =>
  client.auth.login(username, password, ...DEVICE_ARGUMENTS);
const check = (client: Client) => client.auth.refreshConfig(demo().username, ...DEVICE_ARGUMENTS);

async function portalRequests(path: string) {
  return (await control.requests({ service: 'portal', path })).length;
}

/** Every file under the client's data folder, as text. */
async function filesOf(folder: string): Promise<string> {
  // The recursive listing also returns files in subfolders, so each path is built from the entry's
  // own `parentPath` and not from `folder`.
  const names = await readdir(folder, { recursive: true, withFileTypes: true });
  const texts = await Promise.all(
    names
      .filter((entry) => entry.isFile())
      .map((entry) => readFile(join(entry.parentPath, entry.name), 'utf8')),
  );
  return texts.join('\n');
}

describe('the portal client against the demo portal', () => {
  it('logs in, checks, renews an expired token once, polls, reports, links and restores at the next start', async () => {
    const client = await createClient();
    const result = await login(client);
    expect(result.success).toBe(true);
    const data = result['data'] as {
      access_token: string;
      refresh_token: string;
      purchased_regions: { profile_id: string; region: string }[];
    };
    const [region] = data.purchased_regions;
    expect(region).toBeDefined();

    expect(await check(client)).toMatchObject({ success: true });
    // Tokens expire on the portal's side only, so the client still sends the old one and learns of
    // the expiry from the 401.
    await control.expireAccessTokens({ username: 'demo' });
    expect(await check(client)).toMatchObject({ success: true });
    expect(await portalRequests('/api/app/refresh')).toBe(1);
    // One check ran before the expiry, one was refused and one was the repeat after renewal, which
    // makes three.
    expect(await portalRequests('/api/app/check_auth')).toBe(3);

    const traffic = await client.auth.getLiveTraffic(
      DEVICE.id,
      DEVICE.clientType,
      region!.profile_id,
      'stealth',
      region!.region,
      false,
    );
    expect(traffic).toMatchObject({ success: true, data: { found: true } });
    const logged = await client.auth.logVpnStatus(
      'demo',
      DEVICE.id,
      region!.region,
      'stealth',
      'connect',
      DEVICE.clientType,
      DEVICE.model,
      DEVICE.osVersion,
      DEVICE.platform,
      region!.profile_id,
    );
    expect(logged).toEqual({ success: true });
    expect(await control.statusLog()).toContainEqual(
      expect.objectContaining({ status: 'connect', deviceId: DEVICE.id }),
    );
    const link = await client.auth.generateMagicLink('demo', DEVICE.id);
    expect(link).toMatchObject({
      success: true,
      url: expect.stringMatching(/^https:\/\/localhost:/) as unknown,
    });

    // A second service on the same platform acts as a restarted app: it has the stored session to
    // work from, not the first service's memory.
    const afterRestart = new AuthService(client.platform, {
      origin: portal.origin,
      pins: portal.pins,
    });
    expect(await afterRestart.tryAutoLogin(...DEVICE_ARGUMENTS)).toMatchObject({
      success: true,
      username: 'demo',
    });

    // The renewal replaced the tokens issued at login, so both the first pair and the current pair
    // are searched for.
    const secrets = [
      demo().password,
      data.access_token,
      data.refresh_token,
      await afterRestart.getAccessToken(),
      await client.platform.secureStore.read('refresh_token'),
    ];
    // Read before the logout, while the session is still stored and a token in plain text could be
    // found.
    const onDisk = await filesOf(client.dataDir);
    const log = client.logLines.join('\n');
    // Shows that the renewal left its trace in the log, so the searches below do not pass merely
    // because nothing was logged.
    expect(log).toContain('/api/app/refresh');
    for (const secret of secrets) {
      expect(log).not.toContain(secret);
      expect(onDisk).not.toContain(secret);
    }
    await afterRestart.logout('demo', ...DEVICE_ARGUMENTS);
    expect(await portalRequests('/api/app/client_logout')).toBe(1);
  });

  it('passes a revoked session to the caller, and a restart then ends it', async () => {
    const client = await createClient();
    expect((await login(client)).success).toBe(true);
    await control.revokeTokens({ username: 'demo' });
    expect(await check(client)).toMatchObject({ success: false, error: 'token_revoked' });
    // 'token_revoked' is not a code that starts a renewal, so the caller receives it and no
    // refresh request is sent.
    expect(await portalRequests('/api/app/refresh')).toBe(0);
    expect(await client.auth.tryAutoLogin(...DEVICE_ARGUMENTS)).toEqual({ success: false });
    // Unlike the plain check, tryAutoLogin does attempt one renewal. It brings no new session, and
    // the stored refresh token and the access token are gone afterwards.
    expect(await portalRequests('/api/app/refresh')).toBe(1);
    expect(await client.platform.secureStore.read('refresh_token')).toBeNull();
    expect(await client.auth.getAccessToken()).toBe('');
  });

  it.each([
    ['a wrong password', 'demo', 'wrong-password', 'invalid_pw'],
    ['a locked account', 'locked', 'locked-pass-1234', 'lockout'],
  ])('reports %s with the portal’s reason', async (_case, username, password, reason) => {
    const client = await createClient();
    // A refused login is an ordinary result, so the promise resolves with the portal's code as
    // `error` and does not reject.
    expect(await login(client, username, password)).toEqual({ success: false, error: reason });
  });

  it('refuses a portal whose key is not pinned before any request reaches it', async () => {
    // Only the first pin is exchanged. The portal's other pins stay in the list, and they must not
    // be enough to accept the connection.
    const client = await createClient(['0'.repeat(64), ...portal.pins.slice(1)]);
    expect(await login(client)).toEqual({ success: false, error: CERTIFICATE_NOT_APPROVED });
    // A count of 0 shows that the connection was given up before the login request, which carries
    // the password, was sent.
    expect(await portalRequests('/api/app/client_login')).toBe(0);
  });
});
