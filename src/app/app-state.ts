import { Account } from '../account/account.js';
import type { RegionProfile } from '../account/region-profile.js';
import { Connection } from '../connection/connection.js';
import type { ConnectRun } from '../connection/connect-run.js';
import type { EngineStart } from '../connection/engine-state.js';
import { SingboxBridge } from '../engine-bridge/singbox-bridge.js';
import { Netprobe } from '../netprobe/netprobe.js';
import type { Cancellation } from '../platform/cancellation.js';
import type { Subscription } from '../platform/channels.js';
import type { TimerHandle } from '../platform/clock.js';
import type { Platform } from '../platform/platform.js';
import type { SecureStore } from '../platform/stores.js';
import { AuthService } from '../portal/auth-service.js';
import type { ServerDecision, ServerReaction } from '../server-control/reaction-gate.js';
import { ServerControl } from '../server-control/server-control.js';
import type { BuildSettings } from './build-settings.js';
import type { DeviceIdentity } from './device-identity.js';
import { AppShell } from './shell.js';
import { TextInput } from './text-input.js';
import { IDLE_STATUS_TEXT, SNACK_BAR_MS } from './constants.js';
import type { SnackColor, View } from './view.js';

/**
 * A moment on the Platform clock's monotonic reading, in milliseconds: every "since" and "until"
 * of the client is measured on it, so a step of the wall clock changes no wait.
 */
export type Instant = number;

/**
 * All session, account, connection and screen state of a running client. Behaviour lives in
 * one object a subsystem (`shell`, `account`, `connection`, `netprobe`, `serverControl`),
 * each holding this state and reaching its siblings through it.
 */
export class ZQVTavornAppState {
  readonly shell: AppShell;
  readonly account: Account;
  readonly connection: Connection;
  readonly netprobe: Netprobe;
  readonly serverControl: ServerControl;

  _idInputController = new TextInput();
  _passwordController = new TextInput();
  _authService: AuthService;
  _secureStorage: SecureStore;
  _singbox: SingboxBridge;
  _nativeWgRunning = false;
  _nativeWgLinkState = 'down';
  _isLoading = false;
  _isLoggedIn = false;
  _isConnected = false;
  _isProcessing = false;
  _autoRetryBlockedUntil: Instant | null = null;
  _adminForcedUntil: Instant | null = null;
  _postLoginGraceUntil: Instant | null = null;
  _lang = 'KR';
  _cyberSecEnabled = false;
  _protocolIndex = 0;
  _purchasedRegions: RegionProfile[] = [];
  _trafficTimer: TimerHandle | null = null;
  _authWatchTimer: TimerHandle | null = null;
  _lastAuthCheckAt: Instant | null = null;
  _uptimeTimer: TimerHandle | null = null;
  /** The Express tunnel's health watch while connected (`tunnel-health-watch.ts`). */
  _tunnelHealthTimer: TimerHandle | null = null;
  _ipCheckTimer: TimerHandle | null = null;
  _trafficPollInFlight = false;
  _fastTrafficPollUntil: Instant | null = null;
  _vpnEventSubscription: Subscription | null = null;
  _vpnEventConnecting = false;
  /** Force-closes the event stream's connection. */
  _vpnEventHttpClient: Cancellation | null = null;
  _vpnEventReconnectScheduled = false;
  /** The stream renewed the access token since it last opened; it does so once. */
  _vpnEventTokenRenewed = false;
  _connectedSeconds = 0;
  /** The commit of the connection shown, on the clock's boot-time reading. */
  _connectedSinceBootMs = 0;
  _username = '';
  _region = '-';
  _profileId = '';
  _dDay = '0';
  _expDate = '-';
  _remainingGb = '0';
  _quotaGb = '0';
  _usageRatio = 0.0;
  _usedGb = 0.0;
  _serviceStatus = 1;
  _regionServiceExpired = false;
  _regionQuotaExceeded = false;
  _regionQuotaWarning90 = false;
  _serviceState = '';
  _quotaState = '';
  _blockReason = '';
  _warningReason = '';
  _userMessageKo = '';
  _userMessageEn = '';
  _rxText = '0';
  _txText = '0';
  _wgConfig = '';
  _ipStatusText = '확인 중...';
  _serverPublicIp = '';
  _statusText = IDLE_STATUS_TEXT;
  _resolvedServerIp = '';
  _regionReady = new Map<string, boolean>();
  _autoRetryLeft = 0;
  _autoRetryPending = false;
  _toggleBusy = false;
  _isDisconnecting = false;
  _singboxStopInFlight = false;
  _lastEngineStopAt: Instant | null = null;
  _connectGeneration = 0;
  /** The connect sequence under way, which a stop the server orders ends. */
  _connectRun: ConnectRun | null = null;
  /** The reaction to a server's decision under way, and the last decision reacted to. */
  _serverReaction: ServerReaction | null = null;
  _lastServerDecision: ServerDecision | null = null;
  /** The disconnect a server reaction runs; a stronger reaction joins it. */
  _serverDisconnect: Promise<void> | null = null;
  _statusSubscription: Subscription | null = null;
  _rememberId = false;
  _ipCheckInFlight = false;
  _deviceId = '';
  _devicePlatform = 'unknown';
  _deviceOsVersion = 'unknown';
  _deviceModel = 'unknown';
  _clientType = 'mobile_unknown';
  _ipRecheckCount = 0;
  _ipCheckSerial = 0;
  _engineStatus = 'idle';
  /** The last engine start asked for, whose reports the status listener weighs. */
  _engineStart: EngineStart | null = null;
  _stealthRetryStage = 0;
  _lastDisconnectProtocol = -1;
  _regionHandoffPending = false;
  _forceFreshRegionConfig = false;
  _wgEndpointLastGoodIp = new Map<string, string>();
  _wgEndpointRotation = new Map<string, number>();
  /** Set by tear-down (`markTornDown`). */
  private tornDown = false;

  constructor(
    readonly platform: Platform,
    readonly settings: BuildSettings,
    readonly view: View,
  ) {
    this._secureStorage = platform.secureStore;
    this._authService = new AuthService(platform, settings.portal);
    this._singbox = SingboxBridge.forChannels(platform.channels);
    this.shell = new AppShell(this);
    this.account = new Account(this);
    this.connection = new Connection(this);
    this.netprobe = new Netprobe(this);
    this.serverControl = new ServerControl(this);
  }

  /** Whether the screen is still shown (and not torn down); every step re-checks it after a wait. */
  get mounted(): boolean {
    return !this.tornDown && this.view.isShown;
  }

  /** The device values most portal calls take, in their order: id, client type, model, OS, platform. */
  deviceArguments(): [string, string, string, string, string] {
    return [
      this._deviceId,
      this._clientType,
      this._deviceModel,
      this._deviceOsVersion,
      this._devicePlatform,
    ];
  }

  /** The device as the portal is told of it with a report. */
  deviceIdentity(): DeviceIdentity {
    return {
      deviceId: this._deviceId,
      platformName: this._devicePlatform,
      osVersion: this._deviceOsVersion,
      model: this._deviceModel,
      clientType: this._clientType,
    };
  }

  /** Shows a snack bar for the usual time, when the screen is still shown. */
  notify(text: string, color: SnackColor): void {
    if (this.mounted) this.view.showSnackBar({ text, color, durationMs: SNACK_BAR_MS });
  }

  /** Redraws the connected time when the screen is still shown. */
  redrawUptime(): void {
    if (this.mounted) this.view.redrawUptime();
  }

  /** Redraws the screen when it is still shown. */
  redraw(): void {
    if (this.mounted) this.view.redraw();
  }

  /** From tear-down on, work still waiting finds the screen gone, whatever the View says. */
  markTornDown(): void {
    this.tornDown = true;
  }
}
