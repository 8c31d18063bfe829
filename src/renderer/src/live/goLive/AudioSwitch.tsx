import { Volume2, VolumeX } from 'lucide-react';
import { useId } from 'react';
import type { Tab } from './liveChoices.ts';

interface AudioSwitchProps {
  tab: Tab;
  on: boolean;
  /** Whether a live of this kind can carry its sound here; the choice is kept either way. */
  available?: boolean;
  onChange(on: boolean): void;
}

const TEXTS: Record<Tab, { title: string; text: string }> = {
  window: { title: 'Som da janela', text: 'Só o som dela, sem o resto do PC.' },
  screen: { title: 'Som do PC', text: 'A voz da chamada e o som do app não vão junto.' },
};

/** Why this live will go without its sound, told before it starts: only a missing sound server says so here. */
export const NO_SOUND_TEXTS: Record<Tab, string> = {
  window: 'Vai sem som: nenhum servidor de som rodando.',
  screen: 'Vai sem som: nenhum servidor de som rodando.',
};

/** The one sound choice, worded for what the current tab streams. */
export function AudioSwitch({ tab, on, available = true, onChange }: AudioSwitchProps) {
  const id = useId();
  const { title } = TEXTS[tab];
  const text = available ? TEXTS[tab].text : NO_SOUND_TEXTS[tab];
  const shown = on && available;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={shown}
      disabled={!available}
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-text`}
      className="sound-toggle"
      onClick={() => onChange(!on)}
    >
      <span className="sound-toggle-icon" aria-hidden="true">
        {shown ? <Volume2 size={16} /> : <VolumeX size={16} />}
      </span>
      <span className="sound-toggle-texts">
        <span className="sound-toggle-title" id={`${id}-title`}>
          {title}
        </span>
        <span className="sound-toggle-text" id={`${id}-text`} title={text}>
          {text}
        </span>
      </span>
      <span className="toggle" aria-hidden="true">
        <span className="toggle-knob" />
      </span>
    </button>
  );
}
