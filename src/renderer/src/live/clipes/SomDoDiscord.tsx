import * as Switch from '@radix-ui/react-switch';
import { useId } from 'react';
import { SwitchTrack } from '../../components/SwitchRow.tsx';
import { NO_DISCORD_SOUND_REASONS, type NoDiscordSound } from './discordSound.ts';
import { MAX_DISCORD_GAIN } from './mix.ts';

// Whether the Discord call goes into the clip, and how loud.

interface Props {
  disponivel: boolean;
  /** The sound is still on its way: the control keeps its place, faded and still. */
  chegando?: boolean;
  /** Why there is no sound, told under the text that says so. */
  semSomPorque?: NoDiscordSound | null;
  ligado: boolean;
  volume: number;
  onLigar(ligado: boolean): void;
  onVolume(volume: number): void;
}

export function SomDoDiscord({
  disponivel,
  chegando = false,
  semSomPorque = null,
  ligado,
  volume,
  onLigar,
  onVolume,
}: Props) {
  const id = useId();
  // While the sound is on its way the control shows as it will, turned off and still.
  const usavel = disponivel && !chegando;
  const aceso = usavel && ligado;
  return (
    <div className={usavel ? 'discord-sound' : 'discord-sound discord-sound-missing'} aria-busy={chegando || undefined}>
      <Switch.Root
        className="discord-sound-switch"
        checked={aceso}
        disabled={!usavel}
        onCheckedChange={onLigar}
        aria-labelledby={`${id}-t`}
      >
        <span id={`${id}-t`}>Áudio do Discord</span>
        <SwitchTrack />
      </Switch.Root>
      {usavel || chegando ? (
        <div className={aceso ? 'discord-sound-volume' : 'discord-sound-volume discord-sound-off'}>
          <input
            type="range"
            min={0}
            max={MAX_DISCORD_GAIN}
            step={0.05}
            value={volume}
            disabled={chegando}
            aria-label="Volume do Discord"
            onChange={(e) => {
              const valor = Math.round(Number(e.target.value) * 20) / 20;
              onVolume(valor);
              if (valor > 0 && !ligado) onLigar(true);
            }}
          />
          <span className="discord-sound-pct">{Math.round(volume * 100)}%</span>
        </div>
      ) : (
        <>
          <span className="discord-sound-none">Sem o som do Discord desta vez</span>
          {semSomPorque ? <span className="discord-sound-reason">{NO_DISCORD_SOUND_REASONS[semSomPorque]}</span> : null}
        </>
      )}
    </div>
  );
}
