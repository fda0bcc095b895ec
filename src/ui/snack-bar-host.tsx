/*
 * Draws `view.snackBar` inside a fixed strip that stays mounted while nothing is shown, so the
 * live region is already there when a text appears. The strip ignores the pointer and only the bar
 * takes it back, so taps beside the bar reach the page below. The bar is keyed by its id, so a new
 * message gets a fresh element.
 */
import { cssColor, SNACK_COLORS } from './colors.js';
import { useUi } from './ui-context.js';

/** The shown snack bar, along the bottom edge; a tap dismisses it. */
export function SnackBarHost() {
  const { view } = useUi();
  // Read at render time without subscribing, so a change shows once a redraw above re-renders
  // this.
  const snackBar = view.snackBar;
  return (
    <div
      aria-live="polite"
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 'calc(env(safe-area-inset-bottom) + 12px)',
        display: 'flex',
        justifyContent: 'center',
        padding: '0 12px',
        pointerEvents: 'none',
        zIndex: 20,
      }}
    >
      {snackBar && (
        <div
          key={snackBar.id}
          role="status"
          data-testid="snack-bar"
          data-color={snackBar.color}
          onClick={() => view.dismissSnackBar()}
          style={{
            pointerEvents: 'auto',
            maxWidth: 560,
            width: '100%',
            boxSizing: 'border-box',
            padding: '12px 16px',
            borderRadius: 8,
            background: cssColor(SNACK_COLORS[snackBar.color]),
            color: '#ffffff',
            fontSize: 14,
            whiteSpace: 'pre-line',
            boxShadow: '0 6px 18px rgba(0,0,0,0.45)',
          }}
        >
          {snackBar.text}
        </div>
      )}
    </div>
  );
}
