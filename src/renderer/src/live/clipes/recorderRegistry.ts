import type { Gravador } from './recorder.ts';

/** Every recorder of the page, for the memory watch. */
const recorders = new Map<string, Gravador>();

export function registerRecorder(identity: string, recorder: Gravador): void {
  recorders.set(identity, recorder);
}

/** Forgets the live's recorder, unless another has taken its place since. */
export function unregisterRecorder(identity: string, recorder: Gravador): void {
  if (recorders.get(identity) === recorder) recorders.delete(identity);
}

export function medidasDosClipes(): Record<string, unknown>[] {
  return [...recorders].map(([identity, g]) => ({ identity, bytes: g.bytes, trechos: g.resumo, ...g.medidas }));
}
