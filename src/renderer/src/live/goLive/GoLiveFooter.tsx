/*
 * Draws the bottom of the go-live dialog: the option controls, the chosen source, the start button
 * and, when there is one, an error line. It holds no state: current values come in as props, and a
 * control reports a change by handing onChoices a function from the old choices to the new ones.
 * The tab decides the prompt and the fallback icon, while selected decides whether the start
 * button can be pressed.
 */
import { Radio } from 'lucide-react';
import type { CaptureSource } from '../../../../shared/types.ts';
import { BusyButton } from '../../components/BusyButton.tsx';
import { AudioSwitch } from './AudioSwitch.tsx';
import { FRAME_RATES, type LiveChoices, RESOLUTIONS, type Tab, USES } from './liveChoices.ts';
import { Segmented } from './Segmented.tsx';
import { TAB_ICONS } from './SourceTabs.tsx';

/**
 * Stands where the source's name goes while nothing is selected. The Record type makes the
 * compiler demand a text for each tab.
 */
const PICK: Record<Tab, string> = { screen: 'Escolha uma tela', window: 'Escolha uma janela' };

interface GoLiveFooterProps {
  tab: Tab;
  /** Whether the tab's sources have been listed. */
  listed: boolean;
  /**
   * Null leaves the start button disabled and marks the choice as empty for the styles.
   */
  selected: CaptureSource | null;
  choices: LiveChoices;
  /** Whether a live of this tab's kind can carry its sound here. */
  soundAvailable: boolean;
  /**
   * Takes an updater instead of a finished object, so a control replaces its one field and copies
   * the others from the choices it is handed: picking 30 FPS on height 1080, fps 60 gives height
   * 1080, fps 30.
   */
  onChoices(update: (choices: LiveChoices) => LiveChoices): void;
  busy: boolean;
  error: string | null;
  onStart(): void;
}

/** The live's options, the chosen source and the button that starts the live. */
export function GoLiveFooter({
  tab,
  listed,
  selected,
  choices,
  soundAvailable,
  onChoices,
  busy,
  error,
  onStart,
}: GoLiveFooterProps) {
  // Used when the source has no icon or none is selected. The capital letter matters, since JSX
  // reads a lowercase tag as an HTML element.
  const SelectedIcon = TAB_ICONS[tab];
  return (
    <footer className="go-live-footer">
      <div className="go-live-options">
        <Segmented
          label="Resolução"
          options={RESOLUTIONS}
          value={choices.height}
          onChange={(height) => onChoices((c) => ({ ...c, height }))}
        />
        <Segmented
          label="FPS"
          options={FRAME_RATES}
          value={choices.fps}
          onChange={(fps) => onChoices((c) => ({ ...c, fps }))}
        />
        <Segmented
          label="Melhor para"
          options={USES}
          value={choices.motion ? 'motion' : 'detail'}
          onChange={(use) => onChoices((c) => ({ ...c, motion: use === 'motion' }))}
        />
        <AudioSwitch
          available={soundAvailable}
          tab={tab}
          on={choices.audio}
          onChange={(audio) => onChoices((c) => ({ ...c, audio }))}
        />
      </div>
      <div className="go-live-action">
        {listed ? (
          <div className="go-live-choice" data-empty={selected ? undefined : ''}>
            <span className="go-live-choice-icon" aria-hidden="true">
              {selected?.icon ? <img src={selected.icon} alt="" width={18} height={18} /> : <SelectedIcon size={18} />}
            </span>
            <span className="go-live-choice-name">{selected ? selected.name : PICK[tab]}</span>
          </div>
        ) : (
          <span />
        )}
        <BusyButton
          className="button button-primary go-live-enter"
          data-neutral={selected ? undefined : ''}
          busy={busy}
          label="Entrar ao vivo"
          busyLabel="Começando…"
          disabled={!selected}
          icon={<Radio size={18} aria-hidden="true" />}
          onClick={onStart}
        />
      </div>
      {error ? (
        <p className="go-live-error" role="alert">
          {error}
        </p>
      ) : null}
    </footer>
  );
}
