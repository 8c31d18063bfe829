import type { ClipesBridge } from '../../../../bridge/contract.ts';

const OPERATIONS = ['gravarDiscord', 'somDoDiscord', 'salvar', 'mostrarNaPasta', 'arrastar', 'onAtalho'] as const;

export function apiDosClipes(): ClipesBridge | null {
  const clipes = (globalThis as { clarivo?: { clipes?: Partial<ClipesBridge> } }).clarivo?.clipes;
  if (!clipes || !OPERATIONS.every((op) => typeof clipes[op] === 'function')) return null;
  return clipes as ClipesBridge;
}
