/*
 * Draws a custom combobox whose focus stays on the button while a separate list floats over the
 * page. Opening sets the highlight, a layout effect measures the button, and then the list is
 * drawn from that placement. Keyboard and pointer both move the same highlight index, and both
 * choose through one function that reports the value, closes the list and gives focus back. The
 * chosen value itself belongs to the parent.
 */
import { Check, ChevronDown } from 'lucide-react';
import {
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import './Select.css';

export const ALTURA_MAXIMA = 288;
export const LARGURA_MINIMA = 304;
export const MARGEM = 8;
const GAP = 4;
/**
 * A longer gap than this between two letters starts a new type-ahead search.
 */
const TYPEAHEAD_PAUSE_MS = 700;

export interface Option<T> {
  valor: T;
  rotulo: string;
  icone?: ReactNode;
  descricao?: string;
  /**
   * Options of one group must stand next to each other, since a heading is drawn wherever the
   * group changes.
   */
  grupo?: string;
}

interface SelectProps<T> {
  value: T;
  onChange(value: T): void;
  options: readonly Option<T>[];
  label?: string;
  ariaLabel?: string;
  placeholder?: string;
  disabled?: boolean;
}

interface Placement {
  top: number;
  left: number;
  width: number;
  maxHeight: number;
  /**
   * When true, `top` holds the list's lower edge instead of its upper one.
   */
  up: boolean;
}

/** Where the open list floats, from the button's box and the window's size. */
export function listPlacement(button: DOMRect, win: { width: number; height: number }): Placement {
  // In a window 600 high, a button from 500 to 540 leaves 52 below and 492 above, so the list
  // opens upward with maxHeight 288 and its lower edge at 496.
  const below = win.height - button.bottom - MARGEM;
  const above = button.top - MARGEM;
  const up = below < 200 && above > below;
  const width = Math.min(Math.max(button.width, LARGURA_MINIMA), win.width - 2 * MARGEM);
  // The right limit is applied first and the left margin last, so the left margin wins if the two
  // conflict.
  const left = Math.max(MARGEM, Math.min(button.left, win.width - MARGEM - width));
  const maxHeight = Math.max(0, Math.min(ALTURA_MAXIMA, (up ? above : below) - GAP));
  const top = up ? button.top - GAP : button.bottom + GAP;
  return { top, left, width, maxHeight, up };
}

/** Where the open list floats, kept up to date; a press outside both closes it. */
function useFloatingPlacement(
  open: boolean,
  button: RefObject<HTMLButtonElement | null>,
  list: RefObject<HTMLDivElement | null>,
  close: () => void,
): Placement | null {
  const [placement, setPlacement] = useState<Placement | null>(null);
  // Measuring in a layout effect lets the placement be set before the browser paints, so an older
  // placement left from the last opening is not seen.
  useLayoutEffect(() => {
    if (!open) return;
    const measure = () => {
      const b = button.current;
      if (b) setPlacement(listPlacement(b.getBoundingClientRect(), { width: innerWidth, height: innerHeight }));
    };
    measure();
    const fallback = (e: PointerEvent) => {
      const target = e.target as Node;
      // The button counts as inside: otherwise the press would close the list and the click that
      // follows would open it again.
      if (!button.current?.contains(target) && !list.current?.contains(target)) close();
    };
    window.addEventListener('resize', measure);
    // Scroll events of inner containers do not bubble, so the capture phase is needed to notice
    // them.
    window.addEventListener('scroll', measure, true);
    document.addEventListener('pointerdown', fallback, true);
    return () => {
      window.removeEventListener('resize', measure);
      window.removeEventListener('scroll', measure, true);
      document.removeEventListener('pointerdown', fallback, true);
    };
  }, [open, button, list, close]);

  return placement;
}

/** A drop-down list with the keyboard rules of a native one, and type-ahead. */
export function Select<T>({
  value,
  onChange,
  options,
  label,
  ariaLabel,
  placeholder = 'Escolha…',
  disabled = false,
}: SelectProps<T>) {
  const id = useId();
  const button = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const [open, setOpen] = useState(false);
  const [highlight, setHighlight] = useState(0);
  // Kept in a ref because typing a letter needs no redraw unless it moves the highlight.
  const search = useRef({ text: '', at: 0 });
  // Object values match by identity, not by content; -1 means no option matches, and the
  // placeholder shows.
  const chosen = options.findIndex((o) => Object.is(o.valor, value));
  const current = chosen >= 0 ? options[chosen] : undefined;

  const openList = () => {
    if (disabled || options.length === 0) return;
    setHighlight(Math.max(chosen, 0));
    setOpen(true);
  };
  // A stable identity keeps the placement effect from removing and adding its listeners on every
  // render.
  const close = useCallback(() => setOpen(false), []);
  const choose = (i: number) => {
    const option = options[i];
    if (!option) return;
    onChange(option.valor);
    setOpen(false);
    button.current?.focus();
  };

  useEffect(() => {
    if (disabled) setOpen(false);
  }, [disabled]);

  const placement = useFloatingPlacement(open, button, list, close);

  const listShown = open && placement !== null;
  // Waits for the list to be in the document, then scrolls just far enough to reveal the
  // highlighted option.
  useLayoutEffect(() => {
    if (!listShown) return;
    list.current?.querySelector(`[data-index="${highlight}"]`)?.scrollIntoView({ block: 'nearest' });
  }, [listShown, highlight]);

  const onKey = (e: KeyboardEvent<HTMLButtonElement>) => {
    if (!open) {
      if (['ArrowDown', 'ArrowUp', 'Enter', ' '].includes(e.key)) {
        e.preventDefault();
        openList();
      }
      // Other keys pass through while closed, so type-ahead works in the open list alone.
      return;
    }
    const last = options.length - 1;
    const keys: Record<string, () => void> = {
      ArrowDown: () => setHighlight((i) => Math.min(last, i + 1)),
      ArrowUp: () => setHighlight((i) => Math.max(0, i - 1)),
      Home: () => setHighlight(0),
      End: () => setHighlight(last),
      Enter: () => choose(highlight),
      ' ': () => choose(highlight),
      Escape: close,
    };
    const action = keys[e.key];
    if (action) {
      // Without this, Enter would also click the button and toggle the list; stopping propagation
      // keeps an outer key handler from acting on the same Escape.
      e.preventDefault();
      e.stopPropagation();
      action();
      return;
    }
    if (e.key === 'Tab') {
      // The default is left alone, so focus still moves on to the next element.
      close();
      return;
    }
    // Named keys such as F1 are longer than one character, and shortcuts with Ctrl, Meta or Alt
    // are left to others. A space does not get here, as it chooses.
    if (e.key.length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey) {
      const now = performance.now();
      const b = search.current;
      // "s" then "e" within 700 ms searches for "se"; after a longer pause, "e" searches alone.
      // When nothing matches, the highlight stays where it was.
      b.text = now - b.at > TYPEAHEAD_PAUSE_MS ? e.key.toLowerCase() : b.text + e.key.toLowerCase();
      b.at = now;
      const found = options.findIndex((o) => o.rotulo.toLowerCase().startsWith(b.text));
      if (found >= 0) setHighlight(found);
    }
  };

  return (
    <div className="select">
      {label ? (
        <label className="field-label" htmlFor={id}>
          {label}
        </label>
      ) : null}
      <button
        ref={button}
        id={id}
        type="button"
        className="select-button"
        disabled={disabled}
        role="combobox"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? `${id}-list` : undefined}
        aria-activedescendant={open ? `${id}-${highlight}` : undefined}
        aria-label={ariaLabel}
        onClick={() => (open ? close() : openList())}
        onKeyDown={onKey}
      >
        {current?.icone ? <span className="select-icon">{current.icone}</span> : null}
        <span className={current ? 'select-value' : 'select-value select-empty'}>{current?.rotulo ?? placeholder}</span>
        <ChevronDown size={16} className="select-arrow" data-open={open || undefined} aria-hidden="true" />
      </button>
      {open && placement ? (
        <SelectList
          listRef={list}
          id={id}
          label={ariaLabel ?? label}
          options={options}
          placement={placement}
          chosen={chosen}
          highlight={highlight}
          onHighlight={setHighlight}
          onChoose={choose}
        />
      ) : null}
    </div>
  );
}

interface SelectListProps<T> {
  listRef: RefObject<HTMLDivElement | null>;
  id: string;
  label: string | undefined;
  options: readonly Option<T>[];
  placement: Placement;
  chosen: number;
  highlight: number;
  onHighlight(index: number): void;
  onChoose(index: number): void;
}

/** The open list, floating where its placement says, grouped where options name a group. */
function SelectList<T>({
  listRef,
  id,
  label,
  options,
  placement,
  chosen,
  highlight,
  onHighlight,
  onChoose,
}: SelectListProps<T>) {
  // Opening upward pins the bottom edge instead of the top, so a list shorter than its maxHeight
  // still sits next to the button.
  return (
    <div
      ref={listRef}
      id={`${id}-list`}
      role="listbox"
      aria-label={label}
      className="select-list"
      data-above={placement.up || undefined}
      style={{
        left: placement.left,
        width: placement.width,
        maxHeight: placement.maxHeight,
        ...(placement.up ? { bottom: innerHeight - placement.top } : { top: placement.top }),
      }}
    >
      {options.map((o, i) => {
        // Groups A, A, B give headings at the first and third options; at index 0 there is no
        // previous option, so a named group gets its heading.
        const group = o.grupo && o.grupo !== options[i - 1]?.grupo ? o.grupo : null;
        return (
          <div key={`${String(o.valor)}-${o.rotulo}`}>
            {group ? <div className="select-group">{group}</div> : null}
            {/* biome-ignore lint/a11y/useKeyWithClickEvents: the button handles the keyboard for the list */}
            <div
              id={`${id}-${i}`}
              role="option"
              tabIndex={-1}
              aria-selected={i === chosen}
              data-index={i}
              data-highlighted={i === highlight || undefined}
              className="select-option"
              onPointerMove={() => onHighlight(i)}
              onClick={() => onChoose(i)}
            >
              {o.icone ? <span className="select-icon">{o.icone}</span> : null}
              <span className="select-texts">
                <span className="select-label">{o.rotulo}</span>
                {o.descricao ? <span className="select-description">{o.descricao}</span> : null}
              </span>
              {i === chosen ? <Check size={16} className="select-mark" aria-hidden="true" /> : null}
            </div>
          </div>
        );
      })}
    </div>
  );
}
