import { useEffect, useRef } from 'react';
import { cssColor, SNACK_COLORS } from './colors.js';
import { useUi } from './ui-context.js';

/** The oldest open dialog, modal over the screen; it waits for one of its actions. */
export function DialogHost() {
  const { view } = useUi();
  const dialog = view.dialogs[0];
  const box = useRef<HTMLDivElement>(null);
  // Keys go to the dialog that just opened: Escape dismisses it, Tab moves among its actions.
  useEffect(() => box.current?.focus(), [dialog?.id]);
  if (!dialog) return null;
  const { id, content } = dialog;
  const dismissible = content.dismissible ?? true;
  const dismiss = () => {
    if (dismissible) view.answerDialog(id, null);
  };
  return (
    <div
      data-testid="dialog-backdrop"
      onClick={dismiss}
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
        onKeyDown={(event) => {
          if (event.key === 'Escape') dismiss();
        }}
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
