/*
 * Lets the user pick a screen or window with its quality and sound, then hands them to onGoLive as
 * one set of options. The lists come from useSourceLists through the catalog, and each new listing
 * passes through keepChosen so that the choice follows what still exists. An effect ties the open
 * flag to the native modal dialog and asks the bridge for the sound support and the number of
 * screens. Starting from the footer or from a card meets in start, which decides whether a result
 * belongs inside the dialog or outside it.
 */
import { Radio } from 'lucide-react';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { CaptureSource, LiveOptions, LiveSound } from '../../../../shared/types.ts';
import { useBridge } from '../../bridge/pageBridge.tsx';
import { CloseButton } from '../../components/CloseButton.tsx';
import { START_FAILED } from '../ownLive/ownLiveRules.ts';
import { GoLiveFooter } from './GoLiveFooter.tsx';
import type { LiveChoices, Tab } from './liveChoices.ts';
import { SourceGrid } from './SourceGrid.tsx';
import { SourceTabs } from './SourceTabs.tsx';
import { type SourceCatalog, sourceCatalog } from './sourceCatalog.ts';
import { type Chosen, keepChosen, selectedIn } from './sourceChoice.ts';
import { useModalFrame } from './useModalFrame.ts';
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

/** A failure's own words, or the general ones when it has none. */
function failureText(failure: unknown): string {
  // An Error with an empty message counts as having no words, so the user never gets a blank
  // alert.
  if (failure instanceof Error) return failure.message || START_FAILED;
  return (typeof failure === 'string' ? failure : '') || START_FAILED;
}

export function GoLiveDialog({ open, onClose, onGoLive, onError, catalog = sourceCatalog() }: GoLiveDialogProps) {
  const bridge = useBridge();
  const id = useId();
  const dialog = useRef<HTMLDialogElement>(null);
  const [tab, setTab] = useState<Tab>('screen');
  // Starts from the catalog's cached lists, so a choice can stand before the first listing
  // answers.
  const [chosen, setChosen] = useState<Chosen>(() => keepChosen(catalog.lists, { screen: null, window: null }));
  const [choices, setChoices] = useState<LiveChoices>(() => ({ ...catalog.choices }));
  const [busy, setBusy] = useState(false);
  // Mirrors busy without waiting for a render: two clicks in the same frame would both still read
  // the old state, but the second already finds this set.
  const busyNow = useRef(false);
  const [error, setError] = useState<string | null>(null);
  const [sketch, setSketch] = useState({ screen: catalog.screenCount, window: catalog.windowCount });
  // Both kinds count as having sound until the bridge answers, and stay so if it fails.
  const [sound, setSound] = useState<LiveSound>({ screen: true, window: true });
  // Each opening has its number, so that a start finishing late only closes its own.
  const opening = useRef(0);
  const openNow = useRef(open);
  // Set on each render, so that a start resuming after its await reads the present flag and not
  // the one from when it began.
  openNow.current = open;

  const lists = useSourceLists(
    open,
    tab,
    catalog,
    (kind) => bridge.captureSources(kind),
    useCallback(
      (next) => {
        setChosen((current) => keepChosen(next, current));
        setSketch({ screen: catalog.screenCount, window: catalog.windowCount });
      },
      [catalog],
    ),
  );

  useEffect(() => {
    const el = dialog.current;
    if (!el) return;
    // Compared with the element's own state, so a rerun of the effect while the dialog is open
    // does not count as a new opening.
    if (open && !el.open) {
      opening.current++;
      setError(null);
      el.showModal();
      el.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]')?.focus();
      bridge.liveSound().then(setSound, () => {
        // without an answer the switch stays as the person left it
      });
      bridge.screenCount().then(
        (count) => {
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
  }, [bridge, open, catalog]);

  const start = async (source: CaptureSource | null) => {
    if (!source || busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    setError(null);
    // Stored before the start, so the choices are kept even when it fails, and before the sound is
    // adjusted for this source.
    catalog.remember(choices);
    // The person's choice is kept; a live that cannot carry its sound asks for none.
    const options: LiveOptions = { source, ...choices, audio: choices.audio && sound[source.kind] };
    const mine = opening.current;
    if (source.minimized) {
      // The session waits for the window; the dialog has nothing more to show.
      onGoLive(options).catch((failure: unknown) => onError(failureText(failure)));
      // This path returns before the try, so the finally below does not clear the flags for it.
      busyNow.current = false;
      setBusy(false);
      onClose();
      return;
    }
    try {
      await onGoLive(options);
      // Started in opening 1, then closed and opened again as 2: the late success leaves the
      // second opening alone.
      if (openNow.current && opening.current === mine) onClose();
    } catch (failure) {
      const text = failureText(failure);
      // The same test for a failure: it goes under the footer of its own opening, otherwise to
      // onError.
      if (openNow.current && opening.current === mine) setError(text);
      else onError(text);
    } finally {
      busyNow.current = false;
      setBusy(false);
    }
  };

  const shown = lists[tab];
  const selected = selectedIn(lists, chosen, tab);
  // Each tab keeps its own choice, so switching tabs does not lose the other one's.
  const choose = (source: CaptureSource) => setChosen((c) => ({ ...c, [tab]: source.id }));

  const frame = useModalFrame(dialog, openNow, onClose);

  // The number of cards to lay out: the remembered count while the list is still null, its real
  // length afterwards. An empty list gives 0, not the sketch.
  const grid = shown === null ? (tab === 'screen' ? sketch.screen : sketch.window) : shown.length;

  return (
    <dialog ref={dialog} className="go-live" aria-labelledby={`${id}-title`} aria-describedby={`${id}-sub`} {...frame}>
      <div className="go-live-box">
        <header className="go-live-top">
          <div className="go-live-brand" aria-hidden="true">
            <Radio size={20} strokeWidth={2} />
          </div>
          <div className="go-live-titles">
            <h2 id={`${id}-title`}>Transmitir tela</h2>
            <p id={`${id}-sub`}>Escolha o que os outros vão ver.</p>
          </div>
          <CloseButton label="Fechar" title="Fechar" onClick={onClose} />
        </header>

        <SourceTabs id={id} tab={tab} lists={lists} onTab={setTab} />

        <div className="go-live-body" role="tabpanel" id={`${id}-panel`} aria-labelledby={`${id}-tab-${tab}`}>
          <SourceGrid
            tab={tab}
            shown={shown}
            grid={grid}
            chosen={chosen[tab]}
            onChoose={choose}
            onStart={(source) => {
              choose(source);
              // Takes the source directly, because the choice set just above only shows in the
              // next render.
              void start(source);
            }}
          />
        </div>

        <GoLiveFooter
          tab={tab}
          listed={shown !== null}
          selected={selected}
          choices={choices}
          soundAvailable={sound[tab]}
          onChoices={setChoices}
          busy={busy}
          error={error}
          onStart={() => void start(selected)}
        />
      </div>
    </dialog>
  );
}
