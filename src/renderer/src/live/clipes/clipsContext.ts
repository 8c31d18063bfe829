import { createContext, useContext } from 'react';
import type { WatchedStream } from '../types.ts';
import type { Situacao } from './recorder.ts';

export type ClipWatched = Pick<WatchedStream, 'identity' | 'nick' | 'isMe' | 'video' | 'audio'>;

export interface ClipesContexto {
  ligado: boolean;
  atalho: string;
  editando: boolean;
  novo: boolean;
  clipar(identity: string): void;
  disponivel(identity: string): boolean;
  situacao(identity: string): Situacao;
}

export const ClipsContext = createContext<ClipesContexto | null>(null);

export function useClipes(): ClipesContexto | null {
  return useContext(ClipsContext);
}
