import { type RefObject, useEffect, useRef, useState } from 'react';
import type { Previa } from './Previa.ts';
import type { PcmSource } from './pcm.ts';
import type { FrozenClip } from './recorder.ts';

/** The sound when it comes within `ms`; none after that or on a failure. */
export function soundWithin(som: Promise<PcmSource | null>, ms: number): Promise<PcmSource | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tarde = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  return Promise.race([som.catch(() => null), tarde]).finally(() => clearTimeout(timer));
}

/**
 * The editor's Discord sound: whether the clip has one, whether it is still on its way, and
 * the switch and volume the preview plays it with. Call it after the preview's hook, so
 * that the preview exists when the sound comes.
 */
export function useEditorDiscord(
  inst: FrozenClip,
  somDoDiscord: Promise<PcmSource | null> | undefined,
  preferencia: { ligado: boolean; volume: number },
  previa: RefObject<Previa | null>,
) {
  const [temDiscord, setTemDiscord] = useState(inst.discord !== null);
  const [chegando, setChegando] = useState(somDoDiscord !== undefined && inst.discord === null);
  const [discord, setDiscord] = useState(inst.discord !== null && preferencia.ligado);
  const [volume, setVolume] = useState(preferencia.volume);

  const comDiscord = useRef(inst.discord !== null);
  useEffect(() => {
    if (!somDoDiscord) return;
    let vivo = true;
    somDoDiscord.then(
      (fonte) => {
        if (!vivo) return;
        setChegando(false);
        if (!fonte) return;
        previa.current?.setDiscordSource(fonte);
        if (comDiscord.current) return;
        comDiscord.current = true;
        setTemDiscord(true);
        setDiscord(preferencia.ligado);
      },
      () => {
        if (vivo) setChegando(false);
      },
    );
    return () => {
      vivo = false;
    };
  }, [somDoDiscord, preferencia, previa]);

  useEffect(() => {
    previa.current?.discord(discord ? volume : 0);
  }, [discord, volume, previa]);

  // Read once the fetch has ended: the provider notes why before the sound's promise settles.
  const missing = temDiscord || chegando ? null : (inst.discordMissing ?? 'none');
  return { temDiscord, chegando, discord, setDiscord, volume, setVolume, missing };
}
