import { type RefObject, useEffect, useRef, useState } from 'react';
import type { Previa } from './Previa.ts';
import type { PcmSource } from './pcm.ts';
import type { FrozenClip } from './recorder.ts';

/** The sound when it comes within `ms`; none after that or on a failure. */
export function soundWithin(som: Promise<PcmSource | null>, ms: number): Promise<PcmSource | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  return Promise.race([som.catch(() => null), late]).finally(() => clearTimeout(timer));
}

/**
 * The editor's Discord sound: whether the clip has one, whether it is still on its way, and
 * the switch and volume the preview plays it with. Call it after the preview's hook, so
 * that the preview exists when the sound comes.
 */
export function useEditorDiscord(
  inst: FrozenClip,
  somDoDiscord: Promise<PcmSource | null> | undefined,
  preference: { ligado: boolean; volume: number },
  player: RefObject<Previa | null>,
) {
  const [hasDiscord, setHasDiscord] = useState(inst.discord !== null);
  const [arriving, setArriving] = useState(somDoDiscord !== undefined && inst.discord === null);
  const [discord, setDiscord] = useState(inst.discord !== null && preference.ligado);
  const [volume, setVolume] = useState(preference.volume);

  const hadDiscord = useRef(inst.discord !== null);
  useEffect(() => {
    if (!somDoDiscord) return;
    let vivo = true;
    somDoDiscord.then(
      (fonte) => {
        if (!vivo) return;
        setArriving(false);
        if (!fonte) return;
        player.current?.setDiscordSource(fonte);
        if (hadDiscord.current) return;
        hadDiscord.current = true;
        setHasDiscord(true);
        setDiscord(preference.ligado);
      },
      () => {
        if (vivo) setArriving(false);
      },
    );
    return () => {
      vivo = false;
    };
  }, [somDoDiscord, preference, player]);

  useEffect(() => {
    player.current?.discord(discord ? volume : 0);
  }, [discord, volume, player]);

  // Read once the fetch has ended: the provider notes why before the sound's promise settles.
  const missing = hasDiscord || arriving ? null : (inst.discordMissing ?? 'none');
  return { hasDiscord, arriving, discord, setDiscord, volume, setVolume, missing };
}
