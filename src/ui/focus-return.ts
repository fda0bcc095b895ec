import { useEffect, useLayoutEffect, useRef } from 'react';

/**
 * For a control that is disabled while the work it started runs: disabling it drops the
 * keyboard focus to the page, so once it is enabled again it takes the focus back, unless the
 * user has put it somewhere else meanwhile. Returns the ref to put on the control.
 */
export function useFocusReturnWhenEnabled<T extends HTMLElement>(disabled: boolean) {
  const control = useRef<T>(null);
  const lostFocus = useRef(false);
  useLayoutEffect(() => {
    const element = control.current;
    if (!element) return;
    if (disabled) {
      // The browser moves the focus away only at its next rendering step: it is still here.
      if (document.activeElement === element) lostFocus.current = true;
      return;
    }
    if (!lostFocus.current) return;
    lostFocus.current = false;
    const focused = document.activeElement;
    if (focused === null || focused === document.body) element.focus();
  }, [disabled]);
  return control;
}

/**
 * For a screen that replaces another (the dashboard after the login): the control that had the
 * focus went with the old screen, so once `ready` (the work that brought the screen has ended
 * and its controls are enabled) the screen's first enabled control takes it, for the keyboard
 * to go on from, unless the user has put it somewhere meanwhile. Returns the ref to put on the
 * screen.
 */
export function useFirstControlFocusWhenReady<T extends HTMLElement>(ready: boolean) {
  const screen = useRef<T>(null);
  const focusedOnce = useRef(false);
  useEffect(() => {
    if (!ready || focusedOnce.current) return;
    focusedOnce.current = true;
    const focused = document.activeElement;
    if (focused !== null && focused !== document.body) return;
    screen.current
      ?.querySelector<HTMLElement>('select:enabled, button:enabled, input:enabled')
      ?.focus();
  }, [ready]);
  return screen;
}
