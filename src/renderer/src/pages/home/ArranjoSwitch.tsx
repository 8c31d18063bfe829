/*
 * Draws a controlled pair of radio buttons: `value` decides which one is checked and a pick goes
 * out through `onChange`, so no choice is kept here.
 */
import { Columns2, Rows2 } from 'lucide-react';
import type { Arranjo } from './storedChoices.ts';

const CHOICES: { value: Arranjo; label: string; icon: typeof Columns2 }[] = [
  { value: 'lado', label: 'Ver as duas lado a lado', icon: Columns2 },
  { value: 'pilha', label: 'Ver uma em cima da outra', icon: Rows2 },
];

/** Side by side or one above the other, for two lives on the stage. */
export function ArranjoSwitch({ value, onChange }: { value: Arranjo; onChange: (value: Arranjo) => void }) {
  // The shared `name` makes the browser treat the inputs as one group. Each label wraps its
  // visually hidden input, so a click on the icon selects it.
  return (
    <div className="arrangement" role="radiogroup" aria-label="Como ver as duas lives">
      {CHOICES.map(({ value: choice, label, icon: Icon }) => (
        <label key={choice} className="arrangement-option" title={label} data-checked={value === choice || undefined}>
          <input
            type="radio"
            name="clarivo-arranjo"
            className="sr-only"
            aria-label={label}
            checked={value === choice}
            onChange={() => onChange(choice)}
          />
          <Icon size={18} aria-hidden="true" />
        </label>
      ))}
    </div>
  );
}
