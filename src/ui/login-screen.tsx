/*
 * Draws the login form and the text input it is built from, both reading the app's state and
 * keeping none of their own. Typed text goes into the app's text models and comes back through a
 * subscription, while the busy flag and the "Save ID" choice are plain fields that show after a
 * redraw. A submit starts the shell's login in the background; the form passes it no values, since
 * the ID and password already sit in the app's controllers.
 */
import { useCallback, useSyncExternalStore } from 'react';
import { runInBackground } from '../app/background.js';
import type { TextInput } from '../app/text-input.js';
import {
  _adaptiveButtonHeight,
  _adaptiveFont,
  _adaptiveGap,
  _adaptiveLoginHorizontalPadding,
} from './adaptive-layout.js';
import { BusyIndicator } from './busy-indicator.js';
import { cssColor } from './colors.js';
import { RainbowLabel } from './rainbow-label.js';
import { useUi } from './ui-context.js';

const ACCENT = 0xff00f2fe;
const CHECKBOX_COLOR = 0xff3b82f6;
const SAVE_ID_LABEL_COLOR = 0xffcbd5e1;

/** The screen shown while no portal session exists: title, ID, password, "Save ID", login. */
export function LoginScreen() {
  const { app, view } = useUi();
  // The view keeps its metrics until the layout changes, so reading them here and again in each
  // text field measures the window at most once.
  const screen = view.metrics();
  const gap = (base: number) => _adaptiveGap(screen, base);
  const padding = _adaptiveLoginHorizontalPadding(screen);

  // The outer box scrolls and the inner one is at least as tall: a form that fits is centred, and
  // one taller than the window grows downwards and can be scrolled to its top.
  return (
    <div data-testid="login-screen" style={{ height: '100%', overflowY: 'auto' }}>
      <div
        style={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
        }}
      >
        {/* A form: Enter in either input logs in as the button does, and not while it is disabled. */}
        <form
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a new page, losing
            // the app's state.
            event.preventDefault();
            // The disabled button stops Enter only once a render has shown it; reading the flag at
            // submit time also drops one that comes earlier.
            if (app._isLoading) return;
            runInBackground(app.platform.log, 'Login', () => app.shell._handleLogin());
          }}
          style={{
            width: '100%',
            maxWidth: 500,
            margin: '0 auto',
            boxSizing: 'border-box',
            padding: `0 ${padding}px`,
          }}
        >
          <RainbowLabel
            text={'ZQV Tavorn\nExpress VPN'}
            fontSize={32}
            textAlign="center"
            testId="login-title"
          />
          <div style={{ height: gap(50) }} />
          <TextField input={app._idInputController} hint="ID" obscured={false} testId="login-id" />
          <div style={{ height: gap(12) }} />
          <TextField
            input={app._passwordController}
            hint="Password"
            obscured={true}
            testId="login-password"
          />
          <div style={{ height: gap(10) }} />
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <input
              type="checkbox"
              data-testid="login-save-id"
              aria-label="Save ID"
              checked={app._rememberId}
              onChange={(event) => {
                // Only memory changes here. Logout reads this flag, and when it is false clears
                // the ID input and removes the stored ID.
                app._rememberId = event.target.checked;
                // The box is controlled by `app._rememberId`, so without a redraw React would put
                // the old tick back.
                app.redraw();
              }}
              style={{ width: 18, height: 18, margin: 0, accentColor: cssColor(CHECKBOX_COLOR) }}
            />
            <span style={{ color: cssColor(SAVE_ID_LABEL_COLOR), fontWeight: 700, fontSize: 14 }}>
              Save ID
            </span>
          </div>
          <div style={{ height: 30 }} />
          <button
            type="submit"
            data-testid="login-button"
            disabled={app._isLoading}
            aria-busy={app._isLoading}
            style={{
              width: '100%',
              height: _adaptiveButtonHeight(screen),
              background: cssColor(ACCENT, 0.1),
              border: `1px solid ${cssColor(ACCENT)}`,
              borderRadius: 12,
              color: '#ffffff',
              fontSize: 16,
              fontWeight: 900,
              cursor: app._isLoading ? 'default' : 'pointer',
            }}
          >
            {app._isLoading ? <BusyIndicator /> : 'Login & Connect'}
          </button>
        </form>
      </div>
    </div>
  );
}

export interface TextFieldProps {
  readonly input: TextInput;
  /**
   * Serves as both placeholder and accessible name, so the field stays named once text hides the
   * placeholder.
   */
  readonly hint: string;
  /** Shows every character as a dot and switches automatic text substitutions off. */
  readonly obscured: boolean;
  readonly testId: string;
}

/** A single-line input bound to a text model of the state; it keeps its text across redraws. */
export function TextField({ input, hint, obscured, testId }: TextFieldProps) {
  const { view } = useUi();
  const screen = view.metrics();
  // React subscribes anew whenever this function's identity changes; memoising it keeps one
  // subscription per model across renders.
  const subscribe = useCallback((listener: () => void) => input.onChange(listener), [input]);
  // The snapshot is a string compared by value, so a notification that leaves the text equal
  // causes no render.
  const text = useSyncExternalStore(
    subscribe,
    () => input.text,
    () => input.text,
  );
  const substitutions = obscured ? 'off' : 'on';
  return (
    <input
      className="zqv-input"
      type={obscured ? 'password' : 'text'}
      inputMode="text"
      data-testid={testId}
      aria-label={hint}
      placeholder={hint}
      value={text}
      onChange={(event) => {
        // The input shows only the model's text: a keystroke is written there first, and the
        // model's change listener then renders it.
        input.text = event.target.value;
      }}
      autoComplete="off"
      autoCorrect={substitutions}
      // An ID is typed as it is: a phone keyboard must not capitalise its first letter.
      autoCapitalize="none"
      spellCheck={!obscured}
      style={{
        display: 'block',
        width: '100%',
        boxSizing: 'border-box',
        padding: `${_adaptiveGap(screen, 16)}px 0`,
        background: 'rgba(0, 0, 0, 0.4)',
        border: 'none',
        borderRadius: 10,
        color: '#ffffff',
        textAlign: 'center',
        fontSize: _adaptiveFont(screen, 16),
      }}
    />
  );
}
