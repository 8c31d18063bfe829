/*
 * Wraps the live session and the optional pop-out windows in callbacks keyed by a person's
 * identity. The callbacks keep no state of their own: they look the identity up in the session's
 * lists and then call the session. Opening a window marks the live in the session only once the
 * window reports that it opened.
 */
import { useCallback } from 'react';
import { reportarProblema } from '../../erros.ts';
import type { LiveSession, Person, Side } from '../../live/room/types.ts';
import { useStable } from '../../useStable.ts';
import type { PopOutWindows } from './popOutWindows.ts';

/** What the home page's lists, stage and tiles do with a live. */
export function useHomeActions(live: LiveSession, livePeople: readonly Person[], windows: PopOutWindows | undefined) {
  const assistir = useStable((identity: string) => {
    const inWindow = live.tela.janelas.includes(identity);
    // When `focus` gives a falsy answer, or no windows were passed in, the click falls through to
    // watching the live here.
    if (inWindow && windows?.focus(identity)) return;
    live.watch(identity);
  });
  const watchBeside = useStable((identity: string, side?: Side) => live.watchBeside(identity, side));

  const abrirEmJanela = useCallback(
    (identity: string) => {
      if (!windows) return;
      const stream = live.watched.find((w) => w.identity === identity);
      const title = `${stream?.isMe ? 'Sua transmissão' : (stream?.nick ?? identity)} · Clarivo`;
      windows.open(identity, title).then(
        (opened) => {
          if (opened) live.setJanela(identity, true);
        },
        (error: unknown) => reportarProblema('janela da live', error),
      );
    },
    [live, windows],
  );

  const watchBoth = useCallback(() => {
    const [first, second] = livePeople;
    // This check precedes the loop below, so with fewer than two people no window mark is cleared
    // and nothing changes.
    if (!first || !second) return;
    for (const id of live.tela.janelas) live.setJanela(id, false);
    live.watch(first.identity);
    live.watchBeside(second.identity);
  }, [live, livePeople]);

  const toggleSound = useCallback(
    (identity: string) => {
      const stream = live.watched.find((w) => w.identity === identity);
      if (stream) live.setMuted(identity, !stream.muted);
    },
    [live],
  );

  const previewOf = useCallback(
    (identity: string) => live.people.find((p) => p.identity === identity)?.preview ?? null,
    [live.people],
  );

  return { assistir, watchBeside, abrirEmJanela, watchBoth, toggleSound, previewOf };
}

export type HomeActions = ReturnType<typeof useHomeActions>;
