/** The white circular progress indicator shown in place of a busy button's label. */
export function BusyIndicator({ size = 24, stroke = 2 }: { size?: number; stroke?: number }) {
  return (
    <span
      role="progressbar"
      aria-label="busy"
      data-testid="busy-indicator"
      style={{
        display: 'inline-block',
        boxSizing: 'border-box',
        width: size,
        height: size,
        borderRadius: '50%',
        border: `${stroke}px solid rgba(255, 255, 255, 0.25)`,
        borderTopColor: '#ffffff',
        animation: 'zqv-spin 0.9s linear infinite',
      }}
    />
  );
}
