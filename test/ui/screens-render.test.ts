import { describe, expect, it } from 'vitest';
import type { ZQVTavornAppState } from '../../src/app/app-state.js';
import { byTestId, findAll, hasTestId, isDisabled, textOf, type MarkupElement } from './markup.js';
import { createUiApp, PHONE } from './ui-harness.js';

function attribute(element: MarkupElement, name: string): string | undefined {
  return element.attributes.get(name);
}

describe('login screen', () => {
  it('shows a saved ID with "Save ID" ticked and the button ready', () => {
    const { app, render } = createUiApp();
    app._idInputController.text = 'alice';
    app._rememberId = true;
    const page = render();

    // The app root shows one screen at a time; a fresh state is not logged in, so the dashboard
    // must be absent and not merely hidden.
    expect(hasTestId(page, 'dashboard-screen')).toBe(false);
    expect(textOf(byTestId(page, 'login-title'))).toBe('ZQV Tavorn\nExpress VPN');
    const id = byTestId(page, 'login-id');
    expect([attribute(id, 'value'), attribute(id, 'placeholder'), attribute(id, 'type')]).toEqual([
      'alice',
      'ID',
      'text',
    ]);
    const password = byTestId(page, 'login-password');
    expect([attribute(password, 'value'), attribute(password, 'type')]).toEqual(['', 'password']);
    // The names are lowercase because the markup reader lowercases attribute names, while React
    // may write them in camel case.
    expect([id, password].map((input) => attribute(input, 'autocomplete'))).toEqual(['off', 'off']);
    expect([id, password].map((input) => attribute(input, 'autocapitalize'))).toEqual([
      'none',
      'none',
    ]);
    expect(byTestId(page, 'login-save-id').attributes.has('checked')).toBe(true);
    const button = byTestId(page, 'login-button');
    expect([textOf(button), isDisabled(button)]).toEqual(['Login & Connect', false]);
  });

  it('shows the spinner in a disabled button while a login runs', () => {
    const { app, render } = createUiApp();
    app._isLoading = true;
    const page = render();
    const button = byTestId(page, 'login-button');
    expect(isDisabled(button)).toBe(true);
    // The spinner takes the place of the label, so the button has no text at all while it is busy.
    expect(textOf(button)).toBe('');
    expect(hasTestId(button, 'busy-indicator')).toBe(true);
    expect(byTestId(page, 'login-save-id').attributes.has('checked')).toBe(false);
  });

  it('is not drawn before the start-up has decided against a restored session', () => {
    const { app, render } = createUiApp();
    app._startupDecided = false;
    const page = render();
    expect(hasTestId(page, 'start-screen')).toBe(true);
    expect(findAll(page, (element) => ['input', 'button'].includes(element.tag))).toEqual([]);
  });

  it('is English in either interface language', () => {
    const { app, render } = createUiApp();
    // Korean is set on purpose: the login screen ignores the interface language, whereas the
    // dashboard follows it.
    app._lang = 'KR';
    expect(textOf(byTestId(render(), 'login-button'))).toBe('Login & Connect');
  });
});

/** A logged-in account with two purchased regions, Seoul current. */
function loggedIn(app: ZQVTavornAppState, state: Partial<ZQVTavornAppState> = {}) {
  // The state argument is merged last, so a test can override one of these defaults. The usage
  // figures agree with each other: 42.5 of 100 GB used is a ratio of 0.425 and leaves 57.5.
  Object.assign(
    app,
    {
      _isLoggedIn: true,
      _lang: 'EN',
      _username: 'alice',
      _purchasedRegions: [
        { profile_id: 'p-seoul', region: '서울' },
        { profile_id: 'p-tokyo', region: '도쿄' },
      ],
      _profileId: 'p-seoul',
      _region: '서울',
      _expDate: '2026-03-01',
      _quotaGb: '100',
      _remainingGb: '57.5',
      _usageRatio: 0.425,
      _usedGb: 42.5,
      _rxText: '1.2 GB',
      _txText: '300 MB',
      _ipStatusText: '203.0.113.7',
      _statusText: 'Standby',
    },
    state,
  );
}

/**
 * Gathers the state of the main controls into one plain object, so that a test can compare them
 * together and a failure shows them side by side. Options with an empty value are filtered out of
 * both region lists, which makes an empty selectedRegion mean that no purchased region is
 * selected. The byTestId lookups also fail if a control is missing or appears twice.
 */
function controls(page: MarkupElement) {
  const selector = byTestId(page, 'region-selector');
  return {
    regions: findAll(selector, (element) => element.tag === 'option')
      .filter((option) => attribute(option, 'value') !== '')
      .map(textOf),
    selectedRegion: findAll(selector, (element) => element.attributes.has('selected'))
      .map((option) => attribute(option, 'value'))
      .filter((value) => value !== ''),
    regionEnabled: !isDisabled(selector),
    connect: textOf(byTestId(page, 'connect-button')),
    connectEnabled: !isDisabled(byTestId(page, 'connect-button')),
    portalEnabled: !isDisabled(byTestId(page, 'portal-button')),
    logoutEnabled: !isDisabled(byTestId(page, 'logout-button')),
    ip: textOf(byTestId(page, 'ip-status')),
    status: textOf(byTestId(page, 'status-line')),
  };
}

describe('dashboard', () => {
  // No connection flag is set here, so this is the baseline that the connected and busy cases
  // differ from.
  it('shows the account while disconnected, every control ready', () => {
    const { app, render } = createUiApp();
    loggedIn(app);
    const page = render();

    expect(hasTestId(page, 'login-screen')).toBe(false);
    expect(controls(page)).toEqual({
      regions: ['🇰🇷 Seoul', '🇯🇵 Tokyo'],
      selectedRegion: ['p-seoul'],
      regionEnabled: true,
      connect: '⚡ Connect VPN',
      connectEnabled: true,
      portalEnabled: true,
      logoutEnabled: true,
      ip: '🚨 Current IP: 203.0.113.7 (Exposed)',
      status: 'Standby',
    });
    expect(textOf(byTestId(page, 'language-chip'))).toBe('🌐 EN');
    expect(textOf(byTestId(page, 'welcome-line'))).toBe('👤 Welcome, alice');
    expect(textOf(byTestId(page, 'service-status-text'))).toBe('✅ Service Active');
    expect(textOf(byTestId(page, 'service-region-chip'))).toBe('🌍 Region: 🇰🇷 Seoul');
    // Counting 59 days back from 2026-03-01 gives 2026-01-01 (28 days of February and 31 of
    // January), so the expected text depends on the date the app takes as today.
    expect(textOf(byTestId(page, 'period-card-value'))).toBe('D-59');
    expect(textOf(byTestId(page, 'period-card'))).toContain('2026-03-01 Expire');
    expect(textOf(byTestId(page, 'data-card-value'))).toBe('57.5 GB');
    expect(textOf(byTestId(page, 'usage-percent'))).toBe('42.5% (42.50 GB)');
    expect(textOf(byTestId(page, 'rx-card-value'))).toBe('1.2 GB');
    expect(textOf(byTestId(page, 'tx-card-value'))).toBe('300 MB');
    // The fixture sets neither a protocol nor CyberSec, so this checks the defaults: express
    // ticked, the other two not.
    expect(
      ['option-cybersec', 'option-express', 'option-stealth'].map((id) =>
        byTestId(page, id).attributes.has('checked'),
      ),
    ).toEqual([false, true, false]);
    expect(hasTestId(page, 'region-notice')).toBe(false);
    expect(textOf(byTestId(page, 'logout-button'))).toBe('Logout');
  });

  it('locks region and options while connected and offers the disconnect', () => {
    const { app, render } = createUiApp();
    // 3725 seconds are 1 hour, 2 minutes and 5 seconds, hence 01:02:05 in the IP line. Protocol
    // index 1 is the stealth option, which is ticked below and named in that same line.
    loggedIn(app, {
      _lang: 'KR',
      _isConnected: true,
      _protocolIndex: 1,
      _cyberSecEnabled: true,
      _connectedSeconds: 3725,
      _statusText: '✅ 스텔스망 연결 성공',
    });
    const page = render();
    // The selector is locked while connected, but portal and logout stay enabled; toMatchObject
    // leaves selectedRegion out of the comparison.
    expect(controls(page)).toMatchObject({
      regions: ['🇰🇷 서울', '🇯🇵 도쿄'],
      regionEnabled: false,
      connect: '⏹️ 연결 끊기',
      connectEnabled: true,
      portalEnabled: true,
      logoutEnabled: true,
      ip: '🔒 보호된 IP: 203.0.113.7 (스텔스망) - 01:02:05',
      status: '✅ 스텔스망 연결 성공',
    });
    expect(textOf(byTestId(page, 'welcome-line'))).toBe('👤 환영합니다, alice님');
    expect(textOf(byTestId(page, 'logout-button'))).toBe('로그아웃');
    expect(
      ['option-cybersec', 'option-express', 'option-stealth'].map((id) =>
        byTestId(page, id).attributes.has('checked'),
      ),
    ).toEqual([true, false, true]);
  });

  // The two busy states differ in the connect button: a running connect disables it, a running
  // teardown does not. Portal and logout are disabled in both.
  it.each([
    ['a connect running', { _isLoading: true, _isProcessing: true }, false],
    ['a teardown running', { _isDisconnecting: true }, true],
  ])('with %s, disables the controls it must', (_name, state, connectEnabled) => {
    const { app, render } = createUiApp();
    loggedIn(app, state);
    const page = render();
    expect(controls(page)).toMatchObject({
      connectEnabled,
      portalEnabled: false,
      logoutEnabled: false,
    });
    // The spinner is expected exactly when the button is disabled, so the teardown row also proves
    // that no spinner is shown then.
    expect(hasTestId(byTestId(page, 'connect-button'), 'busy-indicator')).toBe(!connectEnabled);
  });

  it('shows no selection for a profile that is not purchased, nor for no regions', () => {
    const { app, render } = createUiApp();
    loggedIn(app, { _profileId: 'p-gone' });
    // The regions are still listed here, but none may appear selected; falling back to the first
    // one would show a region that is not the current profile.
    expect(controls(render()).selectedRegion).toEqual([]);
    app._purchasedRegions = [];
    expect(controls(render())).toMatchObject({ regions: [], selectedRegion: [] });
  });

  // Using satisfies checks the field names and types against the app state without widening the
  // constant to the partial type.
  const EXPIRED = {
    _regionServiceExpired: true,
    _lang: 'KR',
  } satisfies Partial<ZQVTavornAppState>;

  // The two widths lie on either side of the change between 389 and 390, so the banner must take
  // both its text and its line limit from the screen width.
  it.each([
    [360, '⏰ 서비스 기간이 만료되어 VPN 연결이 차단되었습니다.\n이용 기간을 연장해 주세요.', '6'],
    [800, '⏰ 서비스 기간이 만료되어 VPN 연결이 차단되었습니다. 이용 기간을 연장해 주세요.', '4'],
  ])('breaks the notice banner for a %d pixel screen', (width, text, lines) => {
    const { app, render } = createUiApp({ ...PHONE, width });
    loggedIn(app, EXPIRED);
    const banner = byTestId(render(), 'region-notice');
    expect(textOf(banner)).toBe(text);
    // The limit reaches the page as an inline style, so it is matched as a piece of the style text
    // and not as a separate attribute.
    expect(attribute(banner, 'style')).toContain(`-webkit-line-clamp:${lines}`);
  });
});

describe('snack bars and dialogs', () => {
  it('draws the shown snack bar and the oldest open dialog with its actions', async () => {
    const { view, render } = createUiApp();
    view.showSnackBar({ text: '⚠️ Cannot change protocol', color: 'orange', durationMs: 4000 });
    const answer = view.showDialog({
      title: 'VPN already in use',
      body: 'Disconnect the other session?',
      actions: [
        { label: 'Cancel', value: 'cancel' },
        { label: 'Disconnect and Connect', value: 'take_over' },
      ],
    });
    const page = render();
    expect(textOf(byTestId(page, 'snack-bar'))).toBe('⚠️ Cannot change protocol');
    // The colour is checked through a data attribute, which keeps the test independent of the CSS
    // value it is drawn with.
    expect(attribute(byTestId(page, 'snack-bar'), 'data-color')).toBe('orange');
    expect(textOf(byTestId(page, 'dialog-title'))).toBe('VPN already in use');
    expect(textOf(byTestId(page, 'dialog-action-take_over'))).toBe('Disconnect and Connect');

    // Answers through the view, because static markup has no click handlers to trigger.
    view.answerDialog(view.dialogs[0]!.id, 'take_over');
    await expect(answer).resolves.toBe('take_over');
    // A new render is needed, since page still holds the markup from before the answer.
    expect(hasTestId(render(), 'dialog')).toBe(false);
  });
});
