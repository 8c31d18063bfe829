/*
 * Hands clip state and actions down the React tree, with the per-stream calls keyed by `identity`.
 */
import { createContext, useContext } from 'react';
import type { WatchedStream } from '../room/types.ts';
import type { RecorderStatus } from './recorder.ts';

export type ClipWatched = Pick<WatchedStream, 'identity' | 'nick' | 'isMe' | 'video' | 'audio'>;

export interface ClipsContextValue {
  ligado: boolean;
  atalho: string;
  editando: boolean;
  novo: boolean;
  clipar(identity: string): void;
  disponivel(identity: string): boolean;
  situacao(identity: string): RecorderStatus;
}

/**
 * The null default is what `useClips` returns with no provider above it, so callers must check.
 */
export const ClipsContext = createContext<ClipsContextValue | null>(null);

export function useClips(): ClipsContextValue | null {
  return useContext(ClipsContext);
}
