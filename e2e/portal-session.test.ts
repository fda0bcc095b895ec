/*
 * Runs the app without a browser against a live demo portal and checks a session from three sides:
 * the app's state, the requests the portal recorded and the files in the client's data folder. One
 * portal and one temporary root serve all the tests, while startClient gives a client its own
 * folder and logIn signs it in through the login form's handler. Starting a second client on the
 * first one's folder stands for a restart, because the stored session is found there. The control
 * client reads the recorded requests and expires or revokes tokens; the hook after each test
 * clears that record.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demoClientSettings } from '../demo-portal/client-settings.js';
import { ControlClient } from '../demo-portal/control-client.js';
import { startDemoPortal, type DemoPortal } from '../demo-portal/demo-portal.js';
import type { NodePlatform } from '../host/platform/node-platform.js';
import { ZQVTavornAppState } from '../src/app/app-state.js';
import { withOverrides } from '../src/app/settings.js';
import { createDemoNodePlatform } from '../support/demo-node-platform.js';
import { HeadlessView } from '../support/headless-view.js';

// The app on NodePlatform against the real demo portal over pinned TLS, loopback only.
let portal: DemoPortal;
let control: ControlClient;
let root: string;
let clients = 0;
/**
 * Filled by startClient and emptied after each test, so the apps of a test that failed halfway are
 * shut down too.
 */
const opened: { app: ZQVTavornAppState; platform: NodePlatform }[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'zqv-session-e2e-'));
  portal = await startDemoPortal({ dataDir: join(root, 'portal') });
  // The control origin is known only once the portal has started, so this order is fixed.
  control = new ControlClient(portal.controlOrigin);
});

afterAll(async () => {
  await portal.stop();
  await rm(root, { recursive: true, force: true });
});

afterEach(async () => {
  // splice(0) empties the list as it hands over its contents, so the next test's cleanup does not
  // dispose these apps again.
  for (const { app, platform } of opened.splice(0)) {
    app.shell.dispose();
    platform.close();
  }
  // The portal outlives each test; requests left over would break checks such as the empty list
  // expected after a pin mismatch.
  await control.clearRequests();
});

interface Client {
  app: ZQVTavornAppState;
  view: HeadlessView;
  dataDir: string;
  logLines: string[];
}

/** A client process on its own data folder; reusing a folder is a restart. */
function startClient(
  dataDir = join(root, `client-${++clients}`),
  pins: readonly string[] = portal.pins,
): Client {
  const logLines: string[] = [];
  const platform = createDemoNodePlatform(portal, { dataDir, logLines });
  const view = new HeadlessView();
  // The portal entry comes after the spread and so replaces the demo one, which lets a test pass
  // its own pins.
  const settings = withOverrides({
    ...demoClientSettings(portal),
    portal: { origin: portal.origin, pins },
  });
  const app = new ZQVTavornAppState(platform, settings, view);
  // Registered before initState, so the cleanup also reaches an app whose start throws.
  opened.push({ app, platform });
  app.shell.initState();
  return { app, view, dataDir, logLines };
}

async function logIn(client: Client, username: string, password: string): Promise<void> {
  // Startup may still be restoring a stored session; waiting for it keeps the login from running
  // alongside.
  await client.app.shell.startup;
  client.app._idInputController.text = username;
  client.app._passwordController.text = password;
  await client.app.shell._handleLogin();
}

/**
 * An account without a state counts as active.
 */
const account = (state: string) =>
  portal.accounts.find((demo) => (demo.state ?? 'active') === state)!;
const portalPaths = async () =>
  (await control.requests({ service: 'portal' })).map((request) => request.path);

describe('a session against the demo portal', () => {
  it('first start makes a device id, a login stores the tokens encrypted and shows the first region', async () => {
    const client = startClient();
    const { username, password } = account('active');
    await logIn(client, username, password);

    const { app } = client;
    expect(app._deviceId).toMatch(/^zqv-[0-9a-f]+-[\w-]{22}$/);
    expect(app._isLoggedIn).toBe(true);
    expect(app._profileId).toBe(String(app._purchasedRegions[0]?.['profile_id']));
    const [login] = await control.requests({ path: '/api/app/client_login' });
    expect(login?.body).toMatchObject({ username, device_id: app._deviceId, force: false });

    const files = await readdir(client.dataDir);
    // Reads the folder's entries as one text, so the search below does not depend on which file
    // holds what.
    const disk = (
      await Promise.all(files.map((file) => readFile(join(client.dataDir, file), 'utf8')))
    ).join('\n');
    const accessToken = await app._authService.getAccessToken();
    // A very short token could turn up in the files by chance and make the search below
    // meaningless.
    expect(accessToken.length).toBeGreaterThan(10);
    for (const secret of [password, accessToken]) {
      expect(disk).not.toContain(secret);
      expect(client.logLines.join('\n')).not.toContain(secret);
    }
  });

  it('replaces a weak stored device id before any portal call', async () => {
    const first = startClient();
    await first.app.shell.startup;
    // Written after startup has finished, so it replaces the id that the first start stored.
    await first.app.platform.secureStore.write('device_uuid', 'legacy-0d5e');
    const restarted = startClient(first.dataDir);
    await logIn(restarted, account('active').username, account('active').password);
    const requests = await control.requests({ service: 'portal' });
    expect(restarted.app._deviceId.startsWith('zqv-')).toBe(true);
    // Searches the whole serialized request, so the old id is caught in the path as well as in the
    // body.
    expect(requests.every((request) => !JSON.stringify(request).includes('legacy-0d5e'))).toBe(
      true,
    );
  });

  it('a restart restores the session without input through a renewal and a session check', async () => {
    const first = startClient();
    await logIn(first, account('active').username, account('active').password);
    // Drops the first login's requests, so the first two paths below belong to the restart.
    await control.clearRequests();

    const restarted = startClient(first.dataDir);
    await restarted.app.shell.startup;
    expect(restarted.app._isLoggedIn).toBe(true);
    expect(restarted.app._username).toBe(account('active').username);
    expect((await portalPaths()).slice(0, 2)).toEqual(['/api/app/refresh', '/api/app/check_auth']);
  });

  it('three requests refused at once for an expired token share one renewal and are each sent again', async () => {
    const client = startClient();
    await logIn(client, account('active').username, account('active').password);
    await control.expireAccessTokens({ deviceId: client.app._deviceId });
    await control.clearRequests();

    const { app } = client;
    const check = () =>
      app._authService.refreshConfig(
        app._username,
        app._deviceId,
        app._clientType,
        app._deviceModel,
        app._deviceOsVersion,
        app._devicePlatform,
      );
    // The three calls start together, before any answer can arrive, so all of them go out with the
    // expired token.
    const results = await Promise.all([check(), check(), check()]);

    expect(results.map((result) => result.success)).toEqual([true, true, true]);
    const paths = await portalPaths();
    expect(paths.filter((path) => path === '/api/app/refresh')).toHaveLength(1);
    // Three refused requests plus three repeats after the shared renewal make six.
    expect(paths.filter((path) => path === '/api/app/check_auth')).toHaveLength(6);
  });

  it('a refused renewal deletes the stored tokens and the next start shows the login screen', async () => {
    const first = startClient();
    await logIn(first, account('active').username, account('active').password);
    // Revoked at the portal only: the client's store still holds the tokens, so the restart tries
    // them and is refused.
    await control.revokeTokens({ deviceId: first.app._deviceId });

    const restarted = startClient(first.dataDir);
    await restarted.app.shell.startup;
    expect(restarted.app._isLoggedIn).toBe(false);
    for (const key of ['auth_username', 'access_token', 'refresh_token']) {
      expect(await restarted.app.platform.secureStore.read(key)).toBeNull();
    }
  });

  it('a portal key outside the pin set makes the login show the bad-certificate message', async () => {
    // Passing undefined selects a fresh folder; only the first pin is swapped, the others stay as
    // they were.
    const client = startClient(undefined, ['0'.repeat(64), ...portal.pins.slice(1)]);
    await logIn(client, account('active').username, account('active').password);
    expect(client.view.lastSnackBar).toEqual({
      text: 'Login Failed: The certificate of the response is not approved.',
      color: 'redAccent',
      durationMs: 4000,
    });
    // The connection is refused before a request is sent, so the portal has recorded nothing.
    expect(await portalPaths()).toEqual([]);
  });

  // Credentials are functions because this table is built while tests are collected, before
  // beforeAll has set the portal that account reads.
  it.each([
    [
      'a wrong password',
      () => [account('active').username, 'wrong-password'],
      'Invalid ID or Password.',
    ],
    ['an unknown ID', () => ['nobody-here', 'whatever-1'], 'Invalid ID or Password.'],
    [
      'a locked account',
      () => [account('locked').username, account('locked').password],
      'Account is locked.',
    ],
    [
      'a disabled account',
      () => [account('disabled').username, account('disabled').password],
      'Account is disabled.',
    ],
  ])('%s is refused with its message', async (_case, credentials, message) => {
    const client = startClient();
    const [username, password] = credentials();
    await logIn(client, username!, password!);
    expect(client.app._isLoggedIn).toBe(false);
    expect(client.view.lastSnackBar?.text).toBe(message);
  });
});
