/*
 * Draws the dashboard's building blocks: the shared card frame, the two kinds of figure card, the
 * option row and the region notice band. Each component takes the view from the UI context and
 * reads the screen metrics again when it renders, so paddings and font sizes follow the window.
 * Colours arrive as ARGB numbers and become CSS through cssColor, while cardStyle itself takes
 * finished CSS strings. The cards just show what they are given; the option row reports ticks
 * through its callback, and the notice band fetches its own text from the app state.
 */
import type { CSSProperties } from 'react';
import { _regionNoticeDisplayText } from '../account/service-policy.js';
import { COLORS, type ArgbColor } from '../app/constants.js';
import type { ScreenMetrics } from '../app/view.js';
import { _adaptiveCardPadding, _adaptiveFont, _adaptiveScreenPadding } from './adaptive-layout.js';
import { cssColor } from './colors.js';
import { _adaptiveNoticeTextForWidth, noticeMaxLines } from './dashboard-model.js';
import { useUi } from './ui-context.js';

/** The widest the dashboard's column grows. */
export const DASHBOARD_MAX_WIDTH = 600;

/**
 * All three properties are needed together: without nowrap the text would wrap, and without hidden
 * overflow the ellipsis would not appear.
 */
const oneLine: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

/**
 * Returns a plain style object that callers spread first and then extend, for example with flex:
 * 1. The minWidth of 0 lets a card in a flex row shrink below its text's natural width, which is
 * what allows the one-line texts inside to be cut.
 */
export function cardStyle(
  screen: ScreenMetrics,
  background: string,
  border: string,
  padding: readonly [horizontal: number, vertical: number] = [16, 14],
): CSSProperties {
  // The pair is spread into the horizontal and vertical arguments, so its order matters: [14, 12]
  // means 14 at the sides and 12 above and below before adapting to the screen.
  const inner = _adaptiveCardPadding(screen, ...padding);
  return {
    boxSizing: 'border-box',
    minWidth: 0,
    padding: `${inner.top}px ${inner.right}px ${inner.bottom}px ${inner.left}px`,
    background,
    border: `1px solid ${border}`,
    borderRadius: 14,
  };
}

/**
 * The background and border numbers carry their own alpha, since the card passes them to cssColor
 * without an opacity. A translucent card therefore needs its alpha already in the number.
 */
export interface InfoCardProps {
  readonly background: ArgbColor;
  readonly border: ArgbColor;
  readonly valueColor: ArgbColor;
  readonly value: string;
  readonly chip: string;
  /**
   * Used twice: at 15% of its own alpha for the chip's fill and unchanged for the chip's text.
   */
  readonly chipColor: ArgbColor;
  readonly title: string;
  /**
   * Also the stem of the figure's own id: "data-card" gives "data-card-value".
   */
  readonly testId: string;
}

/** A titled figure with a chip under it (the period and data cards). */
export function InfoCard(props: InfoCardProps) {
  const { view } = useUi();
  const screen = view.metrics();
  return (
    <div
      data-testid={props.testId}
      style={{
        ...cardStyle(screen, cssColor(props.background), cssColor(props.border)),
        flex: 1,
      }}
    >
      <div
        style={{ ...oneLine, fontSize: _adaptiveFont(screen, 12), color: 'rgba(255,255,255,0.7)' }}
      >
        {props.title}
      </div>
      <div
        data-testid={`${props.testId}-value`}
        style={{
          ...oneLine,
          fontSize: _adaptiveFont(screen, 24),
          fontWeight: 800,
          color: cssColor(props.valueColor),
          margin: '4px 0',
        }}
      >
        {props.value}
      </div>
      <span
        style={{
          ...oneLine,
          display: 'inline-block',
          maxWidth: '100%',
          boxSizing: 'border-box',
          padding: '2px 8px',
          borderRadius: 999,
          background: cssColor(props.chipColor, 0.15),
          color: cssColor(props.chipColor),
          fontSize: _adaptiveFont(screen, 11),
          fontWeight: 600,
        }}
      >
        {props.chip}
      </span>
    </div>
  );
}

/**
 * Has no background or border fields because these cards share one fixed translucent white look.
 */
export interface SimpleCardProps {
  readonly title: string;
  readonly value: string;
  /** Blue for the download card, green for the upload card. */
  readonly valueColor: ArgbColor;
  readonly testId: string;
}

/** A one-line title over a one-line figure (the traffic totals). */
export function SimpleCard({ title, value, valueColor, testId }: SimpleCardProps) {
  const { view } = useUi();
  const screen = view.metrics();
  return (
    <div
      data-testid={testId}
      style={{
        ...cardStyle(screen, 'rgba(255,255,255,0.06)', 'rgba(255,255,255,0.12)', [14, 12]),
        flex: 1,
      }}
    >
      <div
        style={{ ...oneLine, fontSize: _adaptiveFont(screen, 12), color: 'rgba(255,255,255,0.7)' }}
      >
        {title}
      </div>
      <div
        data-testid={`${testId}-value`}
        style={{
          ...oneLine,
          fontSize: _adaptiveFont(screen, 16),
          fontWeight: 700,
          color: cssColor(valueColor),
          marginTop: 2,
        }}
      >
        {value}
      </div>
    </div>
  );
}

/**
 * The row keeps no tick state of its own: the box shows value, so a tap lasts only if the owner
 * changes the state behind it and a redraw follows.
 */
export interface OptionRowProps {
  readonly color: ArgbColor;
  /** Called with the box's new value: the negated current value on a tap of the row. */
  readonly onChanged: (value: boolean) => void;
  readonly label: string;
  readonly explanation: string;
  readonly value: boolean;
  /**
   * Also the anchor under which the bubble is opened and found again, so two rows must not share
   * one id.
   */
  readonly testId: string;
}

/** One option: a tick box with its label; a tap also shows the explanation in a bubble. */
export function OptionRow({ color, onChanged, label, explanation, value, testId }: OptionRowProps) {
  const { view } = useUi();
  const screen = view.metrics();
  // The view holds one explanation with one anchor, so opening a bubble for another row closes
  // this one. With no explanation the optional chaining gives undefined, which equals no id, and
  // the bubble stays hidden.
  const bubbleShown = view.explanation?.anchor === testId;
  return (
    // The label makes the whole row the box's target: a tap anywhere toggles it.
    <label
      style={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '3px 0',
        cursor: 'pointer',
        color: cssColor(color),
        fontSize: _adaptiveFont(screen, 13),
        fontWeight: 700,
      }}
    >
      <input
        type="checkbox"
        data-testid={testId}
        checked={value}
        onChange={(event) => {
          // The bubble is requested before the change is reported, so it does not depend on what
          // the owner then does with the new value.
          view.showExplanation(testId, explanation);
          onChanged(event.target.checked);
        }}
        style={{ width: 18, height: 18, margin: 0, flex: 'none', accentColor: cssColor(color) }}
      />
      <span style={{ minWidth: 0 }}>{label}</span>
      {bubbleShown && (
        <span
          role="tooltip"
          data-testid={`${testId}-explanation`}
          style={{
            position: 'absolute',
            top: '100%',
            left: 26,
            zIndex: 5,
            maxWidth: 'calc(100% - 26px)',
            padding: '6px 10px',
            borderRadius: 8,
            background: 'rgba(15, 23, 42, 0.95)',
            color: '#ffffff',
            fontSize: _adaptiveFont(screen, 12),
            fontWeight: 400,
            boxShadow: '0 4px 12px rgba(0,0,0,0.4)',
          }}
        >
          {explanation}
        </span>
      )}
    </label>
  );
}

/** The region's policy notice on a red-to-amber band, or nothing when there is none. */
export function RegionNoticeBanner({ gapAbove }: { gapAbove: number }) {
  const { app, view } = useUi();
  const screen = view.metrics();
  // Trimming makes a notice of nothing but white space count as empty.
  const notice = _regionNoticeDisplayText(app, app.platform.clock.now()).trim();
  // The gap above is the band's own margin, so returning null here leaves no empty space behind in
  // the column.
  if (notice.length === 0) return null;
  const outer = _adaptiveScreenPadding(screen);
  // Computes the band's width from the screen instead of measuring it, capped like the dashboard's
  // column. With side paddings of 16 each, a 420 pixel screen gives 388, which is under 390, so
  // sentence breaks are added and up to 6 lines show; a 430 pixel screen gives 398, so the text
  // stays as it is with up to 4 lines.
  const width = Math.min(screen.width - outer.left - outer.right, DASHBOARD_MAX_WIDTH);
  return (
    <div
      role="alert"
      data-testid="region-notice"
      style={{
        boxSizing: 'border-box',
        marginTop: gapAbove,
        padding: '10px 12px',
        borderRadius: 12,
        background: `linear-gradient(90deg, ${cssColor(COLORS.red, 0.85)}, ${cssColor(COLORS.amber, 0.85)})`,
        color: '#ffffff',
        textAlign: 'center',
        whiteSpace: 'pre-line',
        fontSize: _adaptiveFont(screen, 13),
        fontWeight: 700,
        display: '-webkit-box',
        WebkitBoxOrient: 'vertical',
        WebkitLineClamp: noticeMaxLines(width),
        overflow: 'hidden',
      }}
    >
      {_adaptiveNoticeTextForWidth(notice, width)}
    </div>
  );
}
