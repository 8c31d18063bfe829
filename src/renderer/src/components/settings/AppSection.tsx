/*
 * Draws the settings page for the app's own options: three groups of rows, and under them an error
 * line when there is one. AppSection holds no state of its own; it shows the values in prefs and
 * hands each choice to change as a partial record with the one field that moved. While prefs is
 * null the rows show the defaults and are disabled. VolumeRow is the exception to that direct
 * path: it follows the slider locally and hands over a value when the pointer or a slider key is
 * released, and that value is then both saved and played as a sample.
 */
import * as Slider from '@radix-ui/react-slider';
import { Volume2 } from 'lucide-react';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { DEFAULT_PREFERENCES } from '../../../../shared/preferences.ts';
import type { Preferences } from '../../../../shared/types.ts';
import { ErrorLine } from '../Fields.tsx';
import { Select } from '../Select.tsx';
import { Group, SwitchRow } from '../SwitchRow.tsx';
import { ATALHOS, SLIDER_KEYS } from './rules.ts';
import { playSample } from './sample.ts';

/**
 * The props keep the stored record outside this component: a switch changes its look when new
 * prefs arrive, not at the click itself.
 */
interface AppSectionProps {
  /** None while loading: every row is disabled and shows its default. */
  prefs: Preferences | null;
  /**
   * Shown below the groups; null and an empty string both leave the line out.
   */
  error: string | null;
  /**
   * Takes just the fields that changed, so a row never has to pass on the rest of the record.
   */
  change(changes: Partial<Preferences>): void;
}

/**
 * Keeps the moving value apart from the stored one. Dragging from 0.4 to 0.7 redraws the thumb and
 * the percentage at each step, yet onCommit runs once, with 0.7, at the release.
 */
function VolumeRow({ value, disabled, onCommit }: { value: number; disabled: boolean; onCommit(v: number): void }) {
  const [pending, setPending] = useState(value);
  // The ref holds the same number as pending but can be read at once: a release that comes before
  // the next render would still see the old pending in its closure.
  const last = useRef(value);
  // Takes over a value that changes from outside, such as the stored one replacing the default
  // after loading. Both copies must move together, or the next release would commit the old
  // number.
  useEffect(() => {
    setPending(value);
    last.current = value;
  }, [value]);
  const commit = () => {
    // Releases are handled on the slider's root, so the disabled state is checked here too;
    // otherwise a release over a disabled row could save and play a sound.
    if (!disabled) onCommit(last.current);
  };
  // Rounding hides floating-point remainders: 0.55 * 100 gives 55.00000000000001 and shows as 55%.
  const percent = Math.round(pending * 100);
  return (
    <div className="setting-row" data-disabled={disabled || undefined}>
      <Volume2 size={18} className="row-icon" aria-hidden="true" />
      <span className="row-title volume-title" id="sounds-volume">
        Volume dos sons
      </span>
      <Slider.Root
        className="volume"
        min={0}
        max={1}
        step={0.05}
        value={[pending]}
        disabled={disabled}
        onValueChange={([v]) => {
          // The slider reports an array with one value per thumb; this one has a single thumb, and
          // the check narrows the type of its first entry.
          if (v === undefined) return;
          last.current = v;
          setPending(v);
        }}
        onPointerUp={commit}
        onKeyUp={(e: KeyboardEvent) => {
          // Other keys are left out because releasing Tab after moving onto the thumb would
          // otherwise save and play. A held arrow key repeats its changes but is released once, so
          // it commits once.
          if (SLIDER_KEYS.includes(e.key)) commit();
        }}
      >
        <Slider.Track className="volume-track">
          <Slider.Range className="volume-full" />
        </Slider.Track>
        <Slider.Thumb className="volume-button" aria-labelledby="sounds-volume" />
      </Slider.Root>
      <span className="volume-number" aria-hidden="true">
        {percent}%
      </span>
    </div>
  );
}

export function AppSection({ prefs, error, change }: AppSectionProps) {
  // Every row reads p, so the page has the same shape before and after loading. The switches
  // negate the value in p, which is why they must stay disabled while it is just the defaults.
  const p = prefs ?? DEFAULT_PREFERENCES;
  const loading = prefs === null;
  return (
    <div className="section">
      <Group title="Abrir e fechar">
        <SwitchRow
          title="Iniciar com o Windows"
          description="O Clarivo abre sozinho quando você liga o computador."
          checked={p.startWithWindows}
          disabled={loading}
          onChange={() => change({ startWithWindows: !p.startWithWindows })}
        />
        <SwitchRow
          title="Fechar vai para a bandeja"
          description="O X deixa o app perto do relógio, ainda online, e encerra a transmissão. Desligado, o X fecha o app de vez."
          checked={p.closeToTray}
          disabled={loading}
          onChange={() => change({ closeToTray: !p.closeToTray })}
        />
      </Group>
      <Group title="Sons e avisos">
        <SwitchRow
          title="Sons de aviso"
          description="Quando alguém entra ao vivo, quando uma transmissão acaba e quando alguém entra ou sai da transmissão."
          checked={p.sounds}
          disabled={loading}
          onChange={() => change({ sounds: !p.sounds })}
        />
        <VolumeRow
          value={p.soundVolume}
          disabled={loading || !p.sounds}
          onCommit={(v) => {
            // Passes v along rather than reading p.soundVolume, which still has the previous value
            // until new prefs arrive. A release at 0.5 plays the sample at a gain of 0.5 * 0.35 =
            // 0.175.
            change({ soundVolume: v });
            playSample(v);
          }}
        />
        <SwitchRow
          title="Avisar quando alguém entrar ao vivo"
          description="Um aviso do Windows quando o app está na bandeja, minimizado ou atrás de um jogo. Clicar nele abre a transmissão."
          checked={p.liveNotifications}
          disabled={loading}
          onChange={() => change({ liveNotifications: !p.liveNotifications })}
        />
      </Group>
      <Group title="Clipes">
        <SwitchRow
          title="Clipes"
          description="Guarda os últimos 90 segundos de quem você assiste, para clipar o lance. Usa um pouco de memória e da placa de vídeo enquanto assiste: num PC mais fraco, deixe desligado."
          checked={p.clipes}
          disabled={loading}
          onChange={() => change({ clipes: !p.clipes })}
        />
        <div className="setting-row" data-disabled={loading || !p.clipes || undefined}>
          <span className="row-texts">
            <span className="row-title">Atalho para clipar</span>
            <span className="row-description">Funciona até com o jogo aberto.</span>
          </span>
          <Select
            value={p.atalhoClipe}
            options={ATALHOS}
            ariaLabel="Atalho para clipar"
            disabled={loading || !p.clipes}
            onChange={(atalhoClipe) => change({ atalhoClipe })}
          />
        </div>
      </Group>
      {error ? <ErrorLine>{error}</ErrorLine> : null}
    </div>
  );
}
