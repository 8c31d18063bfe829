import { type ReactNode, useEffect, useRef, useState } from 'react';
import './Tooltip.css';

export const TOOLTIP_DELAY_MS = 500;

interface TooltipProps {
  label: string;
  side?: 'top' | 'bottom' | 'right';
  align?: 'start' | 'center' | 'end';
  children: ReactNode;
}

/**
 * A short label beside a control: after the pointer rests on it for a moment, or at once
 * while it has the keyboard focus. Hidden from assistive technology: the control carries
 * its own label.
 */
export function Tooltip({ label, side = 'top', align = 'center', children }: TooltipProps) {
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const visible = label !== '' && (hovered || focused);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: only watches the pointer for the control inside, which takes the input
    <span
      className="tooltip-anchor"
      onPointerEnter={() => {
        clear();
        timer.current = setTimeout(() => setHovered(true), TOOLTIP_DELAY_MS);
      }}
      onPointerLeave={() => {
        clear();
        setHovered(false);
      }}
      onFocus={(e) => setFocused(e.target instanceof HTMLElement && e.target.matches(':focus-visible'))}
      onBlur={() => setFocused(false)}
    >
      {children}
      {visible ? (
        <span className={`tooltip-bubble tooltip-${side} tooltip-${align}`} aria-hidden="true">
          {label}
        </span>
      ) : null}
    </span>
  );
}
