import { useEffect, useRef, type CSSProperties } from 'react';
import { rainbowGradientCss, rainbowTurn } from './rainbow-gradient.js';

export interface RainbowLabelProps {
  readonly text: string;
  readonly fontSize: number;
  readonly textAlign: 'left' | 'center' | 'right';
  readonly testId?: string;
}

/** White text at weight 900 coloured by the rainbow gradient, which turns once every 3 s. */
export function RainbowLabel({ text, fontSize, textAlign, testId }: RainbowLabelProps) {
  const label = useRef<HTMLSpanElement>(null);

  useEffect(() => {
    const element = label.current;
    if (!element) return;
    let frame = 0;
    let startedAt: number | null = null;
    // The gradient is painted straight onto the element: a frame needs no React render.
    const paint = (now: number) => {
      startedAt ??= now;
      element.style.backgroundImage = rainbowGradientCss(
        rainbowTurn(now - startedAt),
        element.offsetWidth,
        element.offsetHeight,
      );
      frame = requestAnimationFrame(paint);
    };
    frame = requestAnimationFrame(paint);
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    <div style={{ textAlign }}>
      <span
        ref={label}
        data-testid={testId}
        style={{ ...rainbowTextStyle(0, 0), fontSize, textAlign }}
      >
        {text}
      </span>
    </div>
  );
}

/** Text painted by the rainbow; the unturned gradient until the box has been measured. */
export function rainbowTextStyle(width: number, height: number): CSSProperties {
  return {
    display: 'inline-block',
    whiteSpace: 'pre-line',
    fontWeight: 900,
    color: 'transparent',
    backgroundImage: rainbowGradientCss(0, width, height),
    backgroundClip: 'text',
    WebkitBackgroundClip: 'text',
  };
}
