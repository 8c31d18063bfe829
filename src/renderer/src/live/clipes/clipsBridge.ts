import type { ClarivoBridge, ClipesBridge } from '../../../../bridge/contract.ts';
import type { MediaHealthQuery } from './slots.ts';

const OPERATIONS = ['gravarDiscord', 'somDoDiscord', 'salvar', 'mostrarNaPasta', 'arrastar', 'onAtalho'] as const;

/** The bridge's clip group when it has every operation the clips use; none otherwise. */
export function apiDosClipes(bridge: ClarivoBridge | undefined): ClipesBridge | null {
  const clipes = (bridge as { clipes?: Partial<ClipesBridge> } | undefined)?.clipes;
  if (!clipes || !OPERATIONS.every((op) => typeof clipes[op] === 'function')) return null;
  return clipes as ClipesBridge;
}

/** The bridge's media health query, when it has one. */
export function mediaHealthOf(bridge: ClarivoBridge | undefined): MediaHealthQuery {
  try {
    const clipes = bridge?.clipes;
    return clipes && typeof clipes.midia === 'function' ? () => clipes.midia() : null;
  } catch {
    return null;
  }
}
