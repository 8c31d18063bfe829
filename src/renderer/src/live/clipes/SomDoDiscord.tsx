import * as Switch from '@radix-ui/react-switch';
import { useId } from 'react';
import { SwitchTrack } from '../../components/SwitchRow.tsx';
import { NO_DISCORD_SOUND_REASONS, type NoDiscordSound } from './discordSound.ts';
import { MAX_DISCORD_GAIN } from './mix.ts';

// Whether the Discord call goes into the clip, and how loud.

interface Props {
  disponivel: boolean;
  /** The sound is still on its way: the control keeps its place, faded and still. */
  arriving?: boolean;
  /** Why there is no sound, told under the text that says so. */
  missingReason?: NoDiscordSound | null;
  ligado: boolean;
  volume: number;
  onLigar(ligado: boolean): void;
  onVolume(volume: number): void;
}

export function SomDoDiscord({
  disponivel,
  arriving = false,
  missingReason = null,
  ligado,
  volume,
  onLigar,
  onVolume,
}: Props) {
  const id = useId();
  // While the sound is on its way the control shows as it will, turned off and still.
  const usable = disponivel && !arriving;
  const on = usable && ligado;
  return (
    <div className={usable ? 'discord-sound' : 'discord-sound discord-sound-missing'} aria-busy={arriving || undefined}>
      <Switch.Root
        className="discord-sound-switch"
        checked={on}
        disabled={!usable}
        onCheckedChange={onLigar}
        aria-labelledby={`${id}-t`}
      >
        <span id={`${id}-t`}>Áudio do Discord</span>
        <SwitchTrack />
      </Switch.Root>
      {usable || arriving ? (
        <div className={on ? 'discord-sound-volume' : 'discord-sound-volume discord-sound-off'}>
          <input
            type="range"
            min={0}
            max={MAX_DISCORD_GAIN}
            step={0.05}
            value={volume}
            disabled={arriving}
            aria-label="Volume do Discord"
            onChange={(e) => {
              const value = Math.round(Number(e.target.value) * 20) / 20;
              onVolume(value);
              if (value > 0 && !ligado) onLigar(true);
            }}
          />
          <span className="discord-sound-pct">{Math.round(volume * 100)}%</span>
        </div>
      ) : (
        <>
          <span className="discord-sound-none">Sem o som do Discord desta vez</span>
          {missingReason ? (
            <span className="discord-sound-reason">{NO_DISCORD_SOUND_REASONS[missingReason]}</span>
          ) : null}
        </>
      )}
    </div>
  );
}
