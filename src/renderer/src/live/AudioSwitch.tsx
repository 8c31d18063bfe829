/*
 * Draws the sound choice of a stream as one button with the switch role. The parent owns the
 * state: the tab picks the wording, the on flag picks the icon and the checked state, and a click
 * hands the opposite value back.
 */
import { Volume2, VolumeX } from 'lucide-react';
import { useId } from 'react';
import type { Tab } from './liveChoices.ts';

interface AudioSwitchProps {
  tab: Tab;
  on: boolean;
  /**
   * Receives the wanted new value, not the current one.
   */
  onChange(on: boolean): void;
}

/**
 * Keyed by every Tab, so a new tab without its words fails to compile.
 */
const TEXTS: Record<Tab, { title: string; text: string }> = {
  window: { title: 'Som da janela', text: 'Só o som dela, sem o resto do PC.' },
  screen: { title: 'Som do PC', text: 'A voz da chamada e o som do app não vão junto.' },
};

/** The one sound choice, worded for what the current tab streams. */
export function AudioSwitch({ tab, on, onChange }: AudioSwitchProps) {
  // Prefixes the ids that tie the button to its title and text, so two switches on a page don't
  // clash.
  const id = useId();
  const { title, text } = TEXTS[tab];
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-labelledby={`${id}-titulo`}
      aria-describedby={`${id}-texto`}
      className="chave-de-som"
      onClick={() => onChange(!on)}
    >
      <span className="chave-de-som-icone" aria-hidden="true">
        {on ? <Volume2 size={16} /> : <VolumeX size={16} />}
      </span>
      <span className="chave-de-som-textos">
        <span className="chave-de-som-titulo" id={`${id}-titulo`}>
          {title}
        </span>
        <span className="chave-de-som-texto" id={`${id}-texto`}>
          {text}
        </span>
      </span>
      <span className="chave" aria-hidden="true">
        <span className="chave-bolinha" />
      </span>
    </button>
  );
}
