import { useEffect, useMemo } from 'react';
import type { ZQVTavornAppState } from '../app/app-state.js';
import { MyApp } from '../app/main.js';
import { isKorean } from '../app/texts.js';
import { cssColor } from './colors.js';
import { DashboardActions } from './dashboard-actions.js';
import { DashboardScreen } from './dashboard-screen.js';
import { DialogHost } from './dialog-host.js';
import { EMOJI_FONT_FACE_CSS, FONT_STACK } from './fonts.js';
import { LoginScreen } from './login-screen.js';
import { pageBackgroundCss } from './page-background.js';
import type { ReactView } from './react-view.js';
import { SnackBarHost } from './snack-bar-host.js';
import { UiContext, useRedraw } from './ui-context.js';

/** Yellow of the title's rainbow: it stands out on the dark page and on every button's tint. */
const FOCUS_RING = 0xffffd84d;

/**
 * The page-wide rules: dark, no margins, one font for every text (the snack bar and the dialog
 * sit outside the screens, and controls do not inherit a font by themselves), text never scaled
 * by the system's font size (sizes are in pixels and mobile text inflation is off), a focus
 * ring that shows on every control against the dark page, the spinner's turn and the inputs'
 * hint.
 */
const GLOBAL_CSS = `
${EMOJI_FONT_FACE_CSS}
html, body, #root { margin: 0; height: 100%; }
html { color-scheme: dark; -webkit-text-size-adjust: 100%; text-size-adjust: 100%; }
body { background: ${cssColor(MyApp.background.colors[0])}; color: #ffffff; font-family: ${FONT_STACK}; }
button, input, select { font-family: inherit; }
:is(button, input, select):focus-visible { outline: 2px solid ${cssColor(FOCUS_RING)}; outline-offset: 2px; }
.zqv-input::placeholder { color: rgba(255, 255, 255, 0.54); opacity: 1; }
@keyframes zqv-spin { to { transform: rotate(360deg); } }
`;

/** The dashboard once logged in; before start-up has decided, an empty page with no inputs. */
function CurrentScreen({ app }: { app: ZQVTavornAppState }) {
  if (app._isLoggedIn) return <DashboardScreen />;
  if (app._startupDecided) return <LoginScreen />;
  return <div data-testid="start-screen" aria-busy="true" style={{ height: '100%' }} />;
}

export interface AppRootProps {
  readonly app: ZQVTavornAppState;
  readonly view: ReactView;
}

/**
 * The app's root: the dark page with its gradient, inside it the login screen or the
 * dashboard, over them the snack bar and the open dialog. Everything is drawn from the state
 * and drawn again at each redraw of the view.
 */
export function AppRoot({ app, view }: AppRootProps) {
  useRedraw(view);
  const screen = view.metrics();
  const actions = useMemo(() => new DashboardActions(app), [app]);
  const ui = useMemo(() => ({ app, view, actions }), [app, view, actions]);

  useEffect(() => {
    document.title = MyApp.title;
    // The sizes follow the window: a resize or a turn of the phone reads them again and redraws.
    const relayout = () => view.layoutChanged();
    window.addEventListener('resize', relayout);
    return () => window.removeEventListener('resize', relayout);
  }, [view]);

  return (
    <UiContext.Provider value={ui}>
      <style>{GLOBAL_CSS}</style>
      <div
        data-testid="app-root"
        lang={isKorean(app._lang) ? 'ko' : 'en'}
        style={{
          position: 'fixed',
          inset: 0,
          background: pageBackgroundCss(screen.width, screen.height),
          fontSize: 14,
          paddingTop: 'env(safe-area-inset-top)',
          paddingRight: 'env(safe-area-inset-right)',
          paddingBottom: 'env(safe-area-inset-bottom)',
          paddingLeft: 'env(safe-area-inset-left)',
          boxSizing: 'border-box',
        }}
      >
        {view.isShown && <CurrentScreen app={app} />}
      </div>
      <SnackBarHost />
      <DialogHost />
    </UiContext.Provider>
  );
}
