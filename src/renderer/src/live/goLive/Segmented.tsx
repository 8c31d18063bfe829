import { type KeyboardEvent, useId, useRef } from 'react';
import type { Option } from './liveChoices.ts';
import { step } from './sourceChoice.ts';

interface SegmentedProps<T> {
  label: string;
  options: readonly Option<T>[];
  value: T;
  onChange(value: T): void;
}

const FORWARD = new Set(['ArrowRight', 'ArrowDown']);
const BACKWARD = new Set(['ArrowLeft', 'ArrowUp']);

/** Arrow keys on a ring of items: the next index, or null when the key is no arrow. */
export function arrowStep(event: KeyboardEvent, index: number, count: number): number | null {
  const forward = FORWARD.has(event.key);
  if (!forward && !BACKWARD.has(event.key)) return null;
  event.preventDefault();
  return step(index, count, forward);
}

/** A row of mutually exclusive buttons; a tip shows on hover after a moment and is read out. */
export function Segmented<T>({ label, options, value, onChange }: SegmentedProps<T>) {
  const id = useId();
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  const current = options.findIndex((o) => o.value === value);
  const reachable = Math.max(0, current);

  const onKeyDown = (event: KeyboardEvent) => {
    const next = arrowStep(event, current, options.length);
    const option = next === null ? undefined : options[next];
    if (next === null || !option) return;
    onChange(option.value);
    buttons.current[next]?.focus();
  };

  return (
    <div className="segmented">
      <span className="segmented-label" id={`${id}-label`}>
        {label}
      </span>
      <div className="segmented-options" role="radiogroup" aria-labelledby={`${id}-label`} onKeyDown={onKeyDown}>
        {options.map((option, i) => (
          <span className="segmented-item" key={String(option.value)}>
            {/* biome-ignore lint/a11y/useSemanticElements: drawn as one segmented control, keys as the dialog's other groups */}
            <button
              ref={(el) => {
                buttons.current[i] = el;
              }}
              type="button"
              role="radio"
              aria-checked={i === current}
              aria-describedby={option.tip ? `${id}-tip-${i}` : undefined}
              tabIndex={i === reachable ? 0 : -1}
              className="segmented-option"
              onClick={() => onChange(option.value)}
            >
              {option.label}
            </button>
            {option.tip ? (
              <span className="tip" role="tooltip" id={`${id}-tip-${i}`}>
                {option.tip}
              </span>
            ) : null}
          </span>
        ))}
      </div>
    </div>
  );
}
