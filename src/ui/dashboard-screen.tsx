/*
 * Draws the logged-in dashboard from the app state as it stands at each render, and sends what the
 * user does back to the app. The model helpers turn that state into labels, the selected region
 * and enabled flags, while the adaptive helpers size everything from one set of screen metrics.
 * Controls call the account, shell and connection parts or the dashboard actions; work started by
 * a button or option row goes through runInBackground under a label. The uptime text takes a
 * second path: a subscription writes it into its element between renders. The helpers at the end
 * supply colours, spacing and button styles.
 */
import { useEffect, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import {
  _regionServiceStatusColor,
  _regionServiceStatusText,
  _remainingDataColor,
  _remainingServiceColor,
  _usageBarColor,
} from '../account/service-policy.js';
import { _displayServiceDday } from '../account/service-days.js';
import { runInBackground } from '../app/background.js';
import { COLORS, type ArgbColor } from '../app/constants.js';
import { _t, localized } from '../app/texts.js';
import {
  _adaptiveButtonHeight,
  _adaptiveFont,
  _adaptiveGap,
  _adaptiveScreenPadding,
  _adaptiveTopControlHeight,
} from './adaptive-layout.js';
import { BusyIndicator } from './busy-indicator.js';
import { cssColor } from './colors.js';
import {
  cardStyle,
  DASHBOARD_MAX_WIDTH,
  InfoCard,
  OptionRow,
  RegionNoticeBanner,
  SimpleCard,
} from './dashboard-cards.js';
import {
  areAccountButtonsEnabled,
  isRegionSelectorEnabled,
  regionLabel,
  regionSelectorItems,
  regionSelectorSelection,
  usageBarFill,
  usagePercentText,
  welcomeLineParts,
} from './dashboard-model.js';
import { useFirstControlFocusWhenReady, useFocusReturnWhenEnabled } from './focus-return.js';
import { rainbowTextStyle } from './rainbow-label.js';
import { useUi } from './ui-context.js';

/**
 * Alpha sits in the top byte, here ff for opaque, the layout withAlpha relies on.
 */
const PURPLE = 0xff7f7cff;

/** The logged-in user's screen: account figures, traffic, options and the controls. */
export function DashboardScreen() {
  // The fields of app are read directly during the render, with no subscription per field. Code
  // that changes one has to ask for a redraw, as the option handlers do with app.redraw(), or the
  // screen keeps showing the old value.
  const { app, view, actions } = useUi();
  const screen = view.metrics();
  // One clock reading serves the status text, its colour and the remaining-days card. Separate
  // readings could fall on either side of an expiry and make these disagree within one render.
  const now = app.platform.clock.now();
  const lang = app._lang;
  // Both helpers take the base size before adaptation and bind this render's metrics, so spacing
  // and type follow the same screen measurements.
  const gap = (base: number) => _adaptiveGap(screen, base);
  const font = (base: number) => _adaptiveFont(screen, base);
  const outer = _adaptiveScreenPadding(screen);
  // The work is passed as a function, so it starts when the control fires and not during the
  // render. React ignores what an event handler returns, so a promise from the work is handed to
  // runInBackground instead of being dropped.
  const inBackground = (label: string, work: () => unknown) =>
    runInBackground(app.platform.log, label, work);

  // The profile id serves as both React key and option value, so ids need to be distinct: two
  // entries sharing one would give duplicate keys, and picking either would send the same value.
  const regionItems = regionSelectorItems(app);
  // Shared by the portal and logout buttons, and looser than the region selector's rule: with a
  // tunnel up and nothing running, these two stay usable while the region is locked. Logout can be
  // allowed then because it takes the tunnel down itself.
  const accountButtonsEnabled = areAccountButtonsEnabled(app);
  // In the line below only the name may shrink, to an ellipsis; greeting and suffix keep their
  // full width. An empty suffix renders no element.
  const welcome = welcomeLineParts(lang, app._username);
  // The two colours answer different questions: the address line shows the present state, green
  // when connected, while the button shows what a press will do, red for disconnecting. Neither
  // looks at _isLoading, so a button that is busy connecting stays cyan, only dimmed.
  const ipColor = app._isConnected ? COLORS.green : COLORS.redAccent;
  const connectColor = app._isConnected ? COLORS.red : COLORS.cyan;
  // Height of the region selector and language chip; the portal and logout buttons add 10 pixels
  // to it.
  const topHeight = _adaptiveTopControlHeight(screen);
  // This must be the same flag as the button's disabled attribute, because the hook notes the lost
  // focus when the flag turns true and restores it when it turns false. The button element stays
  // mounted while its label gives way to the busy indicator, so the ref remains valid.
  const connectButton = useFocusReturnWhenEnabled<HTMLButtonElement>(app._isLoading);
  // The flag is inverted here, since this hook waits for readiness. It acts once per mount and
  // picks the first enabled control in document order: the region selector, or the language chip
  // when the selector is locked.
  const screenElement = useFirstControlFocusWhenReady<HTMLDivElement>(!app._isLoading);

  return (
    <div
      ref={screenElement}
      data-testid="dashboard-screen"
      style={{ height: '100%', overflowY: 'auto' }}
    >
      <div
        style={{
          maxWidth: DASHBOARD_MAX_WIDTH,
          margin: '0 auto',
          boxSizing: 'border-box',
          padding: `${outer.top}px ${outer.right}px ${outer.bottom}px ${outer.left}px`,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <select
            data-testid="region-selector"
            aria-label={_t(lang, 'region')}
            disabled={!isRegionSelectorEnabled(app)}
            value={regionSelectorSelection(app) ?? ''}
            onChange={(event) => {
              // The select is controlled, so a pick does not stick by itself: the shown option
              // follows _profileId at the next render, and a change that is not carried out falls
              // back to the current profile.
              const value = event.target.value;
              // The empty value belongs to the hidden placeholder, shown when the current profile
              // is not among the purchased ones; it names no profile to switch to.
              if (value.length > 0) app.account._changeRegionByProfileId(value);
            }}
            style={{
              flex: '0 1 auto',
              minWidth: 0,
              maxWidth: '65%',
              height: topHeight,
              padding: '0 8px',
              borderRadius: 8,
              border: '1px solid rgba(255,255,255,0.2)',
              background: 'rgba(15, 12, 41, 0.85)',
              color: '#ffffff',
              fontSize: font(13),
            }}
          >
            {regionSelectorSelection(app) === null && <option value="" disabled hidden />}
            {regionItems.map((item) => (
              <option key={item.value} value={item.value}>
                {item.label}
              </option>
            ))}
          </select>
          <div style={{ flex: 1 }} />
          <button
            type="button"
            data-testid="language-chip"
            onClick={() => inBackground('Language switch', () => app.shell._toggleLanguage())}
            style={{
              height: topHeight,
              padding: '0 12px',
              borderRadius: 999,
              border: '1px solid rgba(255,255,255,0.25)',
              background: 'rgba(255,255,255,0.08)',
              color: '#ffffff',
              fontSize: font(13),
              fontWeight: 700,
              cursor: 'pointer',
            }}
          >
            {`🌐 ${lang}`}
          </button>
        </div>

        <Gap size={gap(14)} />
        <div
          data-testid="welcome-line"
          style={{
            display: 'flex',
            alignItems: 'baseline',
            minWidth: 0,
            fontSize: font(18),
            fontWeight: 700,
            whiteSpace: 'nowrap',
          }}
        >
          <span style={{ flex: 'none', whiteSpace: 'pre' }}>{welcome.greeting}</span>
          <span
            data-testid="welcome-name"
            style={{
              ...rainbowTextStyle(0, 0),
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              minWidth: 0,
            }}
          >
            {welcome.name}
          </span>
          {welcome.suffix && <span style={{ flex: 'none' }}>{welcome.suffix}</span>}
        </div>

        <Gap size={gap(10)} />
        <div
          data-testid="service-status"
          style={{
            ...cardStyle(screen, 'rgba(255,255,255,0.06)', 'rgba(255,255,255,0.12)', [16, 12]),
            display: 'flex',
            alignItems: 'center',
            gap: 8,
          }}
        >
          <span
            data-testid="service-status-text"
            style={{
              flex: 1,
              minWidth: 0,
              color: cssColor(_regionServiceStatusColor(app, now)),
              fontSize: font(15),
              fontWeight: 800,
            }}
          >
            {_regionServiceStatusText(app, now)}
          </span>
          <span
            data-testid="service-region-chip"
            style={{
              flex: 'none',
              padding: '3px 10px',
              borderRadius: 999,
              background: 'rgba(255,255,255,0.1)',
              fontSize: font(12),
              fontWeight: 600,
            }}
          >
            {`${_t(lang, 'region')} ${regionLabel(lang, app._region)}`}
          </span>
        </div>

        <Gap size={gap(10)} />
        <Row gap={gap(10)}>
          <InfoCard
            testId="period-card"
            background={withAlpha(COLORS.blue, 0.12)}
            border={withAlpha(COLORS.blue, 0.35)}
            valueColor={_remainingServiceColor(app, now)}
            value={_displayServiceDday(app, now)}
            chip={`${app._expDate} ${_t(lang, 'expire')}`}
            chipColor={COLORS.blue}
            title={_t(lang, 'dday_title')}
          />
          <InfoCard
            testId="data-card"
            background={withAlpha(COLORS.green, 0.12)}
            border={withAlpha(COLORS.green, 0.35)}
            valueColor={_remainingDataColor(app)}
            value={`${app._remainingGb} GB`}
            chip={`${_t(lang, 'total_data')} ${app._quotaGb} GB`}
            chipColor={COLORS.green}
            title={_t(lang, 'data_title')}
          />
        </Row>

        <Gap size={gap(10)} />
        <div
          data-testid="usage-panel"
          style={cardStyle(screen, 'rgba(255,255,255,0.06)', 'rgba(255,255,255,0.12)')}
        >
          <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}>
            <span style={{ fontSize: font(13), fontWeight: 700 }}>{_t(lang, 'usage_title')}</span>
            <span data-testid="usage-percent" style={{ fontSize: font(13), fontWeight: 800 }}>
              {usagePercentText(app._usageRatio, app._usedGb)}
            </span>
          </div>
          <div
            role="progressbar"
            aria-label={_t(lang, 'usage_title')}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(usageBarFill(app._usageRatio) * 100)}
            style={{
              height: 8,
              margin: `${gap(8)}px 0`,
              borderRadius: 4,
              background: 'rgba(255,255,255,0.1)',
              overflow: 'hidden',
            }}
          >
            <div
              style={{
                width: `${usageBarFill(app._usageRatio) * 100}%`,
                height: '100%',
                borderRadius: 4,
                background: cssColor(_usageBarColor(app)),
              }}
            />
          </div>
          <div
            style={{
              display: 'flex',
              justifyContent: 'space-between',
              gap: 6,
              fontSize: font(10),
              color: 'rgba(255,255,255,0.6)',
            }}
          >
            <span>0 GB</span>
            <span style={{ textAlign: 'center' }}>{_t(lang, 'auto_block')}</span>
            <span>{`${app._quotaGb} GB`}</span>
          </div>
        </div>

        <Gap size={gap(10)} />
        <Row gap={gap(10)}>
          <SimpleCard
            testId="rx-card"
            title={_t(lang, 'rx_title')}
            value={app._rxText}
            valueColor={COLORS.blue}
          />
          <SimpleCard
            testId="tx-card"
            title={_t(lang, 'tx_title')}
            value={app._txText}
            valueColor={COLORS.green}
          />
        </Row>

        <RegionNoticeBanner gapAbove={gap(10)} />

        <Gap size={gap(10)} />
        <div
          style={{
            ...cardStyle(screen, 'rgba(255,255,255,0.04)', 'rgba(255,255,255,0.1)', [14, 8]),
          }}
        >
          <OptionRow
            testId="option-cybersec"
            color={COLORS.green}
            label={_t(lang, 'adblock')}
            explanation={_t(lang, 'adblock_tooltip')}
            value={app._cyberSecEnabled}
            onChanged={(value) =>
              inBackground('CyberSec option', () => actions._onCyberSecChanged(value))
            }
          />
          <OptionRow
            testId="option-express"
            color={COLORS.cyan}
            label={_t(lang, 'combo_wg')}
            explanation={_t(lang, 'tooltip_wg')}
            value={app._protocolIndex === 0}
            onChanged={() => inBackground('Protocol option', () => actions._onProtocolSelected(0))}
          />
          <OptionRow
            testId="option-stealth"
            color={PURPLE}
            label={_t(lang, 'combo_vless')}
            explanation={_t(lang, 'tooltip_vless')}
            value={app._protocolIndex === 1}
            onChanged={() => inBackground('Protocol option', () => actions._onProtocolSelected(1))}
          />
        </div>

        <Gap size={gap(10)} />
        <IpStatusLine color={ipColor} fontSize={font(12)} />
        <Gap size={gap(4)} />
        <div
          data-testid="status-line"
          role="status"
          style={{ textAlign: 'center', fontSize: font(13), color: 'rgba(255,255,255,0.8)' }}
        >
          {app._statusText}
        </div>

        <Gap size={gap(10)} />
        <button
          type="button"
          data-testid="connect-button"
          ref={connectButton}
          disabled={app._isLoading}
          aria-busy={app._isLoading}
          onClick={() => inBackground('VPN toggle', () => app.connection._toggleVpn())}
          style={buttonStyle(connectColor, _adaptiveButtonHeight(screen), font(16), app._isLoading)}
        >
          {app._isLoading ? (
            <BusyIndicator />
          ) : (
            _t(lang, app._isConnected ? 'btn_disconn' : 'btn_conn')
          )}
        </button>

        <Gap size={gap(10)} />
        <Row gap={gap(8)}>
          <button
            type="button"
            data-testid="portal-button"
            disabled={!accountButtonsEnabled}
            onClick={() => inBackground('Portal opening', () => actions._openPortal())}
            style={{
              ...buttonStyle(COLORS.blue, topHeight + 10, font(13), !accountButtonsEnabled),
              flex: 6,
            }}
          >
            {_t(lang, 'btn_web')}
          </button>
          <button
            type="button"
            data-testid="logout-button"
            disabled={!accountButtonsEnabled}
            onClick={() => inBackground('Logout', () => actions._handleLogout())}
            style={{
              ...buttonStyle(COLORS.redAccent, topHeight + 10, font(13), !accountButtonsEnabled),
              flex: 4,
            }}
          >
            {localized(lang, '로그아웃', 'Logout')}
          </button>
        </Row>
      </div>
    </div>
  );
}

/**
 * The public-IP line; with the VPN up it carries the connected time. A tick of that time writes
 * the new text straight into the line, with no render; every render writes it again, so the
 * line always shows the text of the latest state.
 */
function IpStatusLine({ color, fontSize }: { color: ArgbColor; fontSize: number }) {
  const { app, view } = useUi();
  const line = useRef<HTMLDivElement>(null);
  const text = app.netprobe._vpnIpStatusText();
  // There is no dependency list on purpose. React compares new text with what it last rendered,
  // not with the element's content: if it rendered A, a tick wrote B and the next render gives A
  // again, React would change nothing and B would stay. Running as a layout effect, the write
  // lands before the browser paints.
  useLayoutEffect(() => {
    if (line.current) line.current.textContent = text;
  });
  // What subscribeUptime returns becomes the effect's cleanup. With app and view as the only
  // dependencies, ordinary renders do not resubscribe.
  useEffect(
    () =>
      view.subscribeUptime(() => {
        // The text is computed afresh at each tick; the text constant captured by this closure
        // would stay at the value of the render that subscribed.
        if (line.current) line.current.textContent = app.netprobe._vpnIpStatusText();
      }),
    [app, view],
  );
  // The text has to remain the only child, because each textContent write replaces everything
  // inside the element.
  return (
    <div
      ref={line}
      data-testid="ip-status"
      style={{ textAlign: 'center', fontSize, fontWeight: 700, color: cssColor(color) }}
    >
      {text}
    </div>
  );
}

/**
 * Replaces the colour's alpha rather than multiplying it; opacity is expected within 0..1, as
 * nothing clamps it.
 */
function withAlpha(argb: ArgbColor, opacity: number): ArgbColor {
  // An opacity of 0.35 gives 89.25, rounded to 89, or 0x59 in the top byte. From 128 upwards the
  // shift yields a negative signed number, so the final unsigned shift is needed: opacity 1 on
  // 0x123456 gives 0xff123456.
  return ((Math.round(opacity * 255) << 24) | (argb & 0xffffff)) >>> 0;
}

function Gap({ size }: { size: number }) {
  // Without flex none the column could squeeze the spacer when its height runs short.
  return <div style={{ height: size, flex: 'none' }} />;
}

function Row({ gap, children }: { gap: number; children: ReactNode }) {
  return <div style={{ display: 'flex', gap, minWidth: 0 }}>{children}</div>;
}

/**
 * The connect button uses the result as it is and fills the column. The portal and logout buttons
 * add a flex number, whose zero basis overrides the full width, so they share their row about six
 * to four.
 */
function buttonStyle(
  color: ArgbColor,
  height: number,
  fontSize: number,
  disabled: boolean,
): CSSProperties {
  // The disabled flag only changes the look here: fainter border and fill, greyed text, plain
  // cursor. Callers must set the same condition on the button's disabled attribute to stop clicks.
  return {
    width: '100%',
    minWidth: 0,
    height,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: '0 10px',
    borderRadius: 12,
    border: `1px solid ${cssColor(color, disabled ? 0.4 : 1)}`,
    background: cssColor(color, disabled ? 0.06 : 0.14),
    color: disabled ? 'rgba(255,255,255,0.5)' : '#ffffff',
    fontSize,
    fontWeight: 900,
    cursor: disabled ? 'default' : 'pointer',
  };
}
