import { useEffect, useRef } from 'react';
import { cssColor, SNACK_COLORS } from './colors.js';
import type { PendingDialog, ReactView } from './react-view.js';
import { useUi } from './ui-context.js';

/**
 * The oldest open dialog, modal over the screen; it waits for one of its actions. While one is
 * open the keys belong to it: Tab and Shift+Tab go round its actions, Escape dismisses it as a
 * tap outside does. Closing gives the focus back to where it was when the first one opened.
 */
export function DialogHost() {
  const { view } = useUi();
  const dialog = view.dialogs[0];
  const box = useRef<HTMLDivElement>(null);
  const open = dialog !== undefined;
  useEffect(() => {
    if (!open) return;
    const focusedBefore = document.activeElement;
    return () => {
      if (focusedBefore instanceof HTMLElement && focusedBefore.isConnected) focusedBefore.focus();
    };
  }, [open]);
  useEffect(() => {
    const element = box.current;
    if (!element || !dialog) return;
    element.focus();
    const onKeyDown = dialogKeyHandler(element, () => dismiss(view, dialog));
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [view, dialog]);
  if (!dialog) return null;
  const { id, content } = dialog;
  return (
    <div
      data-testid="dialog-backdrop"
      onClick={() => dismiss(view, dialog)}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 30,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        background: 'rgba(0,0,0,0.55)',
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={`dialog-title-${id}`}
        data-testid="dialog"
        ref={box}
        tabIndex={-1}
        onClick={(event) => event.stopPropagation()}
        style={{
          width: '100%',
          maxWidth: 420,
          boxSizing: 'border-box',
          padding: 20,
          borderRadius: 16,
          background: '#1e1b3a',
          color: '#ffffff',
          boxShadow: '0 12px 32px rgba(0,0,0,0.5)',
        }}
      >
        <div
          id={`dialog-title-${id}`}
          data-testid="dialog-title"
          style={{
            fontSize: 18,
            fontWeight: 800,
            marginBottom: 10,
            color: content.titleColor ? cssColor(SNACK_COLORS[content.titleColor]) : '#ffffff',
          }}
        >
          {content.title}
        </div>
        <div
          data-testid="dialog-body"
          style={{ fontSize: 14, whiteSpace: 'pre-line', lineHeight: 1.5 }}
        >
          {content.body}
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 18 }}>
          {content.actions.map((action) => (
            <button
              key={action.value}
              type="button"
              data-testid={`dialog-action-${action.value}`}
              onClick={() => view.answerDialog(id, action.value)}
              style={{
                padding: '8px 14px',
                borderRadius: 8,
                border: '1px solid rgba(255,255,255,0.25)',
                background: 'rgba(255,255,255,0.08)',
                color: '#ffffff',
                fontSize: 14,
                fontWeight: 700,
                cursor: 'pointer',
              }}
            >
              {action.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/** The user closed the dialog without choosing: it answers null, unless it is a blocking one. */
function dismiss(view: ReactView, { id, content }: PendingDialog): void {
  if (content.dismissible ?? true) view.answerDialog(id, null);
}

/** Escape and Tab for the open dialog, wherever the focus is. */
function dialogKeyHandler(box: HTMLElement, onEscape: () => void): (event: KeyboardEvent) => void {
  return (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      onEscape();
    } else if (event.key === 'Tab') {
      event.preventDefault();
      const actions = [...box.querySelectorAll<HTMLButtonElement>('button:not(:disabled)')];
      if (actions.length === 0) return;
      const at = actions.indexOf(document.activeElement as HTMLButtonElement);
      const step = event.shiftKey ? -1 : 1;
      // From the dialog itself, Tab goes to the first action and Shift+Tab to the last.
      const next = at < 0 ? (event.shiftKey ? actions.length - 1 : 0) : at + step;
      actions[(next + actions.length) % actions.length]!.focus();
    }
  };
}
