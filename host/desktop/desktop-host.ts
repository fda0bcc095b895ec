import { join } from 'node:path';
import type { BuildSettings } from '../../src/app/build-settings.js';
import type { Clock } from '../../src/platform/clock.js';
import { createLogger } from '../../src/platform/logger.js';
import type { BridgeServer } from '../bridge/bridge-server.js';
import { heldConnectionFile } from '../bridge/held-connection-store.js';
import { removeLaunchPage, showLaunchPage, writeLaunchPage } from '../bridge/launch-page.js';
import { openScreens } from '../bridge/open-screens.js';
import { runTerminalClient } from '../console/terminal-client.js';
import { HOST_SESSION } from '../native/native-side.js';
import { createNodeClock } from '../platform/node-clock.js';
import { openLogFile } from '../platform/node-logger.js';
import { createNodePlatform, type NodePlatform } from '../platform/node-platform.js';
import type { UrlOpener } from '../platform/url-launcher.js';
import { nativeServiceClient } from '../service/service-client.js';
import {
  reachRunningHost,
  serveHostControl,
  type HostControl,
  type RunningHost,
} from './host-control.js';
import { IdleExit } from './idle-exit.js';
import { askingForKillSwitch, KILL_SWITCH_KEY, killSwitchChosen } from './kill-switch-choice.js';

/** How long a host with no page and no connection waits before it ends. */
export const IDLE_EXIT_MS = 10 * 60_000;

export interface DesktopOptions {
  /** The install folder, checked for tampering; the screens are at dist/web below it. */
  readonly appRoot: string;
  /** This user's data folder: stores, the log, the launch page, the running host's door. */
  readonly dataDir: string;
  /** The native service's socket. */
  readonly serviceSocket: string;
  readonly settings: BuildSettings;
  /** Roots trusted beside the system's (the portal's own CA). */
  readonly trustedCaPem: readonly string[];
  /** Hand the launch page to a browser; without it, only say where it is. */
  readonly openBrowser: boolean;
  /** Replaces the system browser launcher (tests). */
  readonly opener?: UrlOpener;
  /** Times the idle exit and the bridge's grace period (tests pass a FakeClock). */
  readonly clock?: Clock;
  /** Where the launcher's lines go; standard output by default. */
  readonly say?: (line: string) => void;
}

/** What the user asked of this start of the client. */
export interface LaunchRequest {
  /** The text client in this terminal instead of the screens in the browser. */
  readonly terminal: boolean;
  /** End the running host; its tunnel stays with the service. */
  readonly quit: boolean;
  /** Keep this kill-switch choice for every start from now on; null leaves it. */
  readonly killSwitch: boolean | null;
}

/** A host of this data folder, running in this process. */
export interface DesktopHost {
  /** Settles once the host has ended: quit, told to quit, or idle. */
  readonly ended: Promise<void>;
  quit(): Promise<void>;
}

/** This start either became the host or was done at once (a running host was reached, or told). */
export type Launch =
  | { readonly kind: 'host'; readonly host: DesktopHost }
  | { readonly kind: 'done'; readonly exitCode: number };

const done = (exitCode: number): Launch => ({ kind: 'done', exitCode });

/**
 * One host per user: a start finds the host running on its data folder and asks it for what
 * the user wants (a fresh page, to quit, a kill-switch choice); only when none runs does it
 * become the host itself.
 */
export async function launchDesktop(
  request: LaunchRequest,
  options: DesktopOptions,
): Promise<Launch> {
  const say = options.say ?? ((line: string) => process.stdout.write(`${line}\n`));
  const running = await reachRunningHost(options.dataDir);
  if (running) {
    return done(
      await useRunningHost(running, request, options, say).catch((error: unknown) => {
        say(`The running client did not answer: ${String(error)}`);
        return 1;
      }),
    );
  }
  if (request.quit) {
    say('The client is not running.');
    return done(0);
  }
  return startDesktopHost(request, options, say);
}

async function useRunningHost(
  running: RunningHost,
  request: LaunchRequest,
  options: DesktopOptions,
  say: (line: string) => void,
): Promise<number> {
  if (request.killSwitch !== null) {
    await running.ask({ command: 'kill-switch', on: request.killSwitch });
    say(killSwitchLine(request.killSwitch));
  }
  if (request.quit) {
    await running.ask({ command: 'quit' });
    say(
      'The client has quit. A tunnel that is up stays with the service; the next start shows it.',
    );
    return 0;
  }
  if (request.terminal) {
    say('The client is running already; quit it first (zqv-tavorn --quit).');
    return 1;
  }
  const answer = await running.ask({ command: 'open' });
  if (!answer.ok || answer.launchPage === undefined) {
    say(answer.ok ? 'The running client gave no page to open.' : answer.reason);
    return 1;
  }
  say('The client is running already; opening it.');
  await presentLaunchPage(answer.launchPage, options, say);
  return 0;
}

const killSwitchLine = (on: boolean) =>
  on
    ? 'Kill switch on: each Express tunnel from its next start lets nothing out but through it.'
    : 'Kill switch off from the next Express start.';

async function presentLaunchPage(
  path: string,
  options: DesktopOptions,
  say: (line: string) => void,
) {
  if (options.openBrowser) await showLaunchPage(path, options.opener);
  else say(`Open ${path} in a browser.`);
}

/**
 * Becomes this data folder's host: NodePlatform with the service's channels, the door for the
 * starts after it, and the screens (or, with `terminal`, the text client). Done at once, having
 * said why, when another start took the door first or the screens are not built.
 */
async function startDesktopHost(
  request: LaunchRequest,
  options: DesktopOptions,
  say: (line: string) => void,
): Promise<Launch> {
  const { dataDir } = options;
  const clock = options.clock ?? createNodeClock();
  const logFile = openLogFile(dataDir);
  const service = nativeServiceClient(options.serviceSocket, createLogger(logFile.sink));
  const native = askingForKillSwitch(service, () => killSwitchChosen(platform.preferences));
  const platform: NodePlatform = createNodePlatform({
    dataDir,
    extraCaPem: options.trustedCaPem,
    networkGuard: false,
    channels: native.channelsFor(HOST_SESSION),
    logSink: logFile.sink,
    clock,
    appRoot: options.appRoot,
  });
  let bridge: BridgeServer | null = null;
  let control: HostControl | null = null;
  let idle: IdleExit | null = null;
  let endedNow = () => {};
  const ended = new Promise<void>((resolve) => (endedNow = resolve));
  let quitting: Promise<void> | null = null;
  const quit = () =>
    (quitting ??= (async () => {
      idle?.dispose();
      // Leave the service first: the pages' sessions then end without releasing their tunnels.
      service.close();
      await removeLaunchPage(dataDir);
      await bridge?.stop();
      await control?.close();
      platform.close();
      logFile.close();
      endedNow();
    })());

  control = await serveHostControl(dataDir, async (command) => {
    if (command.command === 'quit') {
      void Promise.resolve().then(quit);
      return { ok: true };
    }
    if (command.command === 'kill-switch') {
      await platform.preferences.setBool(KILL_SWITCH_KEY, command.on);
      return { ok: true };
    }
    if (bridge === null) {
      const reason = request.terminal
        ? 'The client runs in a terminal; use it there.'
        : 'The client is starting; run zqv-tavorn again in a moment.';
      return { ok: false, reason };
    }
    return { ok: true, launchPage: await writeLaunchPage(dataDir, bridge.url) };
  });
  if (control === null) {
    await quit();
    say('Another start of the client came first; run zqv-tavorn again to open it.');
    return done(1);
  }
  const host: Launch = { kind: 'host', host: { ended, quit } };
  // Only the host of this folder writes its preferences: another's would be overwritten.
  if (request.killSwitch !== null) {
    await platform.preferences.setBool(KILL_SWITCH_KEY, request.killSwitch);
    say(killSwitchLine(request.killSwitch));
  }

  if (request.terminal) {
    void runTerminalClient({ platform, settings: options.settings }, () => void quit()).then(
      quit,
      (error: unknown) => {
        platform.log.error(`The terminal client failed: ${String(error)}`);
        return quit();
      },
    );
    return host;
  }
  const screens = await openScreens({
    platform,
    native,
    settings: options.settings,
    staticDir: join(options.appRoot, 'dist', 'web'),
    clock,
    onSeatChange: () => idle?.update(),
    // The service keeps a tunnel up while this host is away; the next host shows it again.
    heldStore: heldConnectionFile(join(dataDir, 'held-connection.json'), native, platform.log),
    clientDir: dataDir,
    // Opened below, with the opener and the words of this launcher.
    openBrowser: false,
  });
  if (screens === null) {
    await quit();
    return done(1);
  }
  bridge = screens;
  idle = new IdleExit(
    clock,
    IDLE_EXIT_MS,
    () => screens.sessionCount === 0 && !screens.holdsConnection,
    () => {
      platform.log.info('No page and no connection for a while: the client ends');
      void quit();
    },
  );
  idle.update();
  say(`ZQV Tavorn VPN for ${options.settings.portal.origin}: the client is at ${bridge.origin}`);
  await presentLaunchPage(await writeLaunchPage(dataDir, bridge.url), options, say);
  return host;
}
