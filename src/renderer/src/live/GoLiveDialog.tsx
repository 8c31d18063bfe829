/*
 * Shows a modal in which the user picks a screen or window, sets quality and sound, and starts the
 * live. The parent owns `open`: an effect carries it over to the native dialog element, and
 * closing from inside is asked for through `onClose`. The lists come from the bridge by way of
 * `useSourceLists`, and each update reconciles the choice, kept as ids, with what still exists. A
 * start stores the options in the catalog and calls `onGoLive`; its failure appears in the footer
 * if the same opening is still on show, and goes to `onError` otherwise. Tab, choice and options
 * are component state, so they outlive a close while the component stays mounted.
 */
import { AppWindow, Monitor, Radio, X } from 'lucide-react';
import {
  type KeyboardEvent,
  type MouseEvent,
  type SyntheticEvent,
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
} from 'react';
import type { CaptureSource, LiveOptions } from '../../../shared/types.ts';
import { BusyButton } from '../components/BusyButton.tsx';
import { AudioSwitch } from './AudioSwitch.tsx';
import { FRAME_RATES, type LiveChoices, RESOLUTIONS, TABS, type Tab, USES } from './liveChoices.ts';
import { START_FAILED } from './ownLiveRules.ts';
import { arrowStep, Segmented } from './Segmented.tsx';
import { SkeletonCard, SourceCard } from './SourceCard.tsx';
import { type SourceCatalog, sourceCatalog } from './sourceCatalog.ts';
import { type Chosen, gridColumns, keepChosen, selectedIn } from './sourceChoice.ts';
import { useSourceLists } from './useSourceLists.ts';
import './GoLiveDialog.css';

interface GoLiveDialogProps {
  open: boolean;
  onClose(): void;
  /** Completes when the live runs; fails with the message to show. */
  onGoLive(options: LiveOptions): Promise<void>;
  /** Shows a failure outside the dialog, once it has closed. */
  onError(message: string): void;
  /** The page's catalog unless a test brings its own. */
  catalog?: SourceCatalog;
}

const TAB_ICONS = { screen: Monitor, window: AppWindow } as const;
const SEARCHING: Record<Tab, string> = { screen: 'Procurando as telas…', window: 'Procurando as janelas…' };
const EMPTY: Record<Tab, string> = {
  screen: 'Nenhuma tela encontrada.',
  window: 'Nenhuma janela aberta para transmitir.',
};
const PICK: Record<Tab, string> = { screen: 'Escolha uma tela', window: 'Escolha uma janela' };
/**
 * The tabindex exclusion applies only to the last clause, so a button with tabindex -1 matches
 * too. `keepFocus` uses just the first and last match, here the close button and a footer control;
 * a group with one reachable button must not be put at either end.
 */
const TABBABLE = 'button:not([disabled]), [href], input:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** A failure's own words, or the general ones when it has none. */
function failureText(failure: unknown): string {
  // `||` rather than `??`, so an empty message falls back as well.
  if (failure instanceof Error) return failure.message || START_FAILED;
  // A rejected string is shown as it is; anything else, such as `undefined`, gives the general
  // text.
  return (typeof failure === 'string' ? failure : '') || START_FAILED;
}

/**
 * Without a `catalog` prop the default is evaluated on each render. The effect and the callback
 * below depend on `catalog`, so they count on getting the same object back.
 */
export function GoLiveDialog({ open, onClose, onGoLive, onError, catalog = sourceCatalog() }: GoLiveDialogProps) {
  const id = useId();
  const dialog = useRef<HTMLDialogElement>(null);
  const [tab, setTab] = useState<Tab>('screen');
  // Lists already cached give a choice on the first render, before any new listing arrives.
  const [chosen, setChosen] = useState<Chosen>(() => keepChosen(catalog.lists, { screen: null, window: null }));
  // A copy, so edits stay in the form until a start passes them to `catalog.remember`.
  const [choices, setChoices] = useState<LiveChoices>(() => ({ ...catalog.choices }));
  const [busy, setBusy] = useState(false);
  // `busy` changes only with the next render, so two quick clicks could both see false. The ref
  // changes at once and is the real guard; the state only drives the button.
  const busyNow = useRef(false);
  const [error, setError] = useState<string | null>(null);
  const [sketch, setSketch] = useState({ screen: catalog.screenCount, window: catalog.windowCount });
  // Each opening has its number, so that a start finishing late only closes its own.
  const opening = useRef(0);
  // Refreshed on each render, so that a start still waiting can read the present value instead of
  // the `open` its closure captured.
  const openNow = useRef(open);
  openNow.current = open;

  const lists = useSourceLists(
    open,
    tab,
    catalog,
    (kind) => window.clarivo.captureSources(kind),
    useCallback(
      (next) => {
        // The updater form takes the latest choice, so this callback can stay the same from render
        // to render and depend on the catalog alone.
        setChosen((current) => keepChosen(next, current));
        setSketch({ screen: catalog.screenCount, window: catalog.windowCount });
      },
      [catalog],
    ),
  );

  useEffect(() => {
    const el = dialog.current;
    if (!el) return;
    // Acts only where the prop and the element disagree. A rerun with the dialog already open must
    // not count another opening, clear the error or move the focus.
    if (open && !el.open) {
      opening.current++;
      setError(null);
      el.showModal();
      // `showModal` would by itself focus the first focusable element, the close button; this
      // moves the focus to the current tab.
      el.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]')?.focus();
      window.clarivo.screenCount().then(
        (count) => {
          // The count goes into the catalog and is read back from it, so the sketch follows the
          // catalog's figure rather than the raw answer.
          catalog.displays(count);
          setSketch((s) => ({ ...s, screen: catalog.screenCount }));
        },
        () => {
          // the sketch keeps its last count
        },
      );
    } else if (!open && el.open) {
      el.close();
    }
  }, [open, catalog]);

  // Reached from the footer button with the selected source, or null, and from a double click with
  // that card's source. Choices are remembered before the session is called, so they are kept even
  // when the start fails.
  const start = async (source: CaptureSource | null) => {
    if (!source || busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    setError(null);
    catalog.remember(choices);
    const options: LiveOptions = { source, ...choices };
    // Taken before the wait. If the user closes and reopens meanwhile, `mine` is 1 and the current
    // number 2: a late success leaves the new opening alone, and a late failure goes to `onError`.
    const mine = opening.current;
    if (source.minimized) {
      // The session waits for the window; the dialog has nothing more to show.
      onGoLive(options).catch((failure: unknown) => onError(failureText(failure)));
      // Released without waiting for the session, so a reopened dialog can start again at once.
      busyNow.current = false;
      setBusy(false);
      onClose();
      return;
    }
    try {
      await onGoLive(options);
      if (openNow.current && opening.current === mine) onClose();
    } catch (failure) {
      const text = failureText(failure);
      if (openNow.current && opening.current === mine) setError(text);
      else onError(text);
    } finally {
      // Runs after success and failure alike. Until then, a dialog closed and reopened still shows
      // the start as busy.
      busyNow.current = false;
      setBusy(false);
    }
  };

  // Null means not listed yet and shows sketches; an empty array means listed with nothing found
  // and shows the empty text.
  const shown = lists[tab];
  const selected = selectedIn(lists, chosen, tab);
  // Only the current tab's id changes; the other tab keeps its own choice.
  const choose = (source: CaptureSource) => setChosen((c) => ({ ...c, [tab]: source.id }));

  const cards = useRef<(HTMLButtonElement | null)[]>([]);
  const onCardKeys = (event: KeyboardEvent) => {
    if (!shown?.length) return;
    // With nothing chosen the index is -1 and is passed on as it is; stepping backward from there
    // gives the last card. A null from `arrowStep` means no move.
    const index = shown.findIndex((s) => s.id === chosen[tab]);
    const next = arrowStep(event, index, shown.length);
    const source = next === null ? undefined : shown[next];
    if (next === null || !source) return;
    choose(source);
    cards.current[next]?.focus();
  };

  const tabs = useRef<(HTMLButtonElement | null)[]>([]);
  const onTabKeys = (event: KeyboardEvent) => {
    const index = TABS.findIndex((t) => t.value === tab);
    const next = arrowStep(event, index, TABS.length);
    const option = next === null ? undefined : TABS[next];
    if (next === null || !option) return;
    setTab(option.value);
    tabs.current[next]?.focus();
  };

  // The page behind is inert; Tab and Shift+Tab also wrap inside instead of leaving the page.
  const keepFocus = (event: KeyboardEvent<HTMLDialogElement>) => {
    if (event.key !== 'Tab' || !dialog.current) return;
    // `offsetParent` is null for elements that are not displayed, so a hidden control is not taken
    // for an end. Between the two ends the browser's own Tab order is left alone.
    const all = [...dialog.current.querySelectorAll<HTMLElement>(TABBABLE)].filter((el) => el.offsetParent !== null);
    const first = all[0];
    const last = all.at(-1);
    if (!first || !last) return;
    const active = document.activeElement;
    if (event.shiftKey && (active === first || !dialog.current.contains(active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !dialog.current.contains(active))) {
      event.preventDefault();
      first.focus();
    }
  };

  // A click on the backdrop lands on the dialog element itself, outside its box.
  const pressedOutside = useRef(false);
  // The target test alone is not enough, since a press on the dialog's own padding has the same
  // target. With a box starting at x = 200, a press at x = 5 is outside and one at x = 205 is not.
  const outside = (event: MouseEvent<HTMLDialogElement>) => {
    if (event.target !== dialog.current) return false;
    const box = dialog.current.getBoundingClientRect();
    return (
      event.clientX < box.left || event.clientX > box.right || event.clientY < box.top || event.clientY > box.bottom
    );
  };

  const onCancel = (event: SyntheticEvent) => {
    // Keeps the browser from closing the element by itself; the parent turns `open` off and the
    // effect then closes it.
    event.preventDefault();
    onClose();
  };

  // The number of cells, placeholders or real cards, which also decides the columns.
  const grid = shown === null ? (tab === 'screen' ? sketch.screen : sketch.window) : shown.length;
  // The one card that Tab can reach: the chosen one, or the first when `findIndex` gives -1 and
  // `Math.max` lifts it to 0. Without cards it is -1.
  const reachable = shown?.length
    ? Math.max(
        0,
        shown.findIndex((s) => s.id === chosen[tab]),
      )
    : -1;
  const SelectedIcon = TAB_ICONS[tab];

  return (
    <dialog
      ref={dialog}
      className="ao-vivo"
      aria-labelledby={`${id}-titulo`}
      aria-describedby={`${id}-sub`}
      onCancel={onCancel}
      onClose={() => {
        // Chromium may close a dialog itself after repeated Escapes.
        if (openNow.current) onClose();
      }}
      onKeyDown={keepFocus}
      onMouseDown={(event) => {
        pressedOutside.current = outside(event);
      }}
      onClick={(event) => {
        // Both press and release must be outside, so dragging a text selection from the box onto
        // the backdrop does not close the dialog.
        if (pressedOutside.current && outside(event)) onClose();
        pressedOutside.current = false;
      }}
    >
      <div className="ao-vivo-caixa">
        <header className="ao-vivo-topo">
          <div className="ao-vivo-marca" aria-hidden="true">
            <Radio size={20} strokeWidth={2} />
          </div>
          <div className="ao-vivo-titulos">
            <h2 id={`${id}-titulo`}>Transmitir tela</h2>
            <p id={`${id}-sub`}>Escolha o que os outros vão ver.</p>
          </div>
          <button type="button" className="ao-vivo-fechar" aria-label="Fechar" title="Fechar" onClick={onClose}>
            <X size={18} aria-hidden="true" />
          </button>
        </header>

        <div className="ao-vivo-abas" role="tablist" aria-label="O que transmitir" onKeyDown={onTabKeys}>
          {TABS.map((option, i) => {
            const Icon = TAB_ICONS[option.value];
            const current = option.value === tab;
            return (
              <button
                key={option.value}
                ref={(el) => {
                  tabs.current[i] = el;
                }}
                type="button"
                role="tab"
                id={`${id}-aba-${option.value}`}
                aria-selected={current}
                aria-controls={`${id}-painel`}
                tabIndex={current ? 0 : -1}
                className="ao-vivo-aba"
                onClick={() => setTab(option.value)}
              >
                <Icon size={16} aria-hidden="true" />
                {option.label}
                {lists[option.value] ? (
                  <span className="ao-vivo-aba-conta" aria-hidden="true">
                    {lists[option.value]?.length}
                  </span>
                ) : null}
              </button>
            );
          })}
        </div>

        <div className="ao-vivo-corpo" role="tabpanel" id={`${id}-painel`} aria-labelledby={`${id}-aba-${tab}`}>
          {shown === null ? (
            <>
              <span role="status" className="so-leitor">
                {SEARCHING[tab]}
              </span>
              <div className="ao-vivo-grade" style={{ gridTemplateColumns: gridColumns(tab, grid) }}>
                {Array.from({ length: grid }, (_, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: placeholders have nothing else to tell them apart
                  <SkeletonCard key={i} detail={tab === 'screen'} />
                ))}
              </div>
            </>
          ) : shown.length === 0 ? (
            <p className="ao-vivo-vazio">{EMPTY[tab]}</p>
          ) : (
            <div
              className="ao-vivo-grade"
              role="radiogroup"
              aria-label={tab === 'screen' ? 'Telas' : 'Janelas'}
              style={{ gridTemplateColumns: gridColumns(tab, grid) }}
              onKeyDown={onCardKeys}
            >
              {shown.map((source, i) => (
                <SourceCard
                  key={source.id}
                  ref={(el) => {
                    cards.current[i] = el;
                  }}
                  source={source}
                  chosen={source.id === chosen[tab]}
                  reachable={i === reachable}
                  onChoose={() => choose(source)}
                  onStart={() => {
                    // The source is handed to `start` directly, because `selected` still holds the
                    // previous render's choice at this point.
                    choose(source);
                    void start(source);
                  }}
                />
              ))}
            </div>
          )}
        </div>

        <footer className="ao-vivo-rodape">
          <div className="ao-vivo-opcoes">
            <Segmented
              label="Resolução"
              options={RESOLUTIONS}
              value={choices.height}
              onChange={(height) => setChoices((c) => ({ ...c, height }))}
            />
            <Segmented
              label="FPS"
              options={FRAME_RATES}
              value={choices.fps}
              onChange={(fps) => setChoices((c) => ({ ...c, fps }))}
            />
            <Segmented
              label="Melhor para"
              options={USES}
              value={choices.motion ? 'motion' : 'detail'}
              onChange={(use) => setChoices((c) => ({ ...c, motion: use === 'motion' }))}
            />
            <AudioSwitch tab={tab} on={choices.audio} onChange={(audio) => setChoices((c) => ({ ...c, audio }))} />
          </div>
          <div className="ao-vivo-acao">
            {shown !== null ? (
              <div className="ao-vivo-escolha" data-vazia={selected ? undefined : ''}>
                <span className="ao-vivo-escolha-icone" aria-hidden="true">
                  {selected?.icon ? (
                    <img src={selected.icon} alt="" width={18} height={18} />
                  ) : (
                    <SelectedIcon size={18} />
                  )}
                </span>
                <span className="ao-vivo-escolha-nome">{selected ? selected.name : PICK[tab]}</span>
              </div>
            ) : (
              <span />
            )}
            <BusyButton
              className="botao botao-primario ao-vivo-entrar"
              data-neutro={selected ? undefined : ''}
              busy={busy}
              label="Entrar ao vivo"
              busyLabel="Começando…"
              disabled={!selected}
              icon={<Radio size={18} aria-hidden="true" />}
              onClick={() => void start(selected)}
            />
          </div>
          {error ? (
            <p className="ao-vivo-erro" role="alert">
              {error}
            </p>
          ) : null}
        </footer>
      </div>
    </dialog>
  );
}
