/*
 * Turns a press of the shortcut or the clip button into an open editor and, later, a saved file.
 * Both ways in end in clipar, which freezes the live's recorder, queues the clip for the editor
 * and lets the Discord sound follow. Refs hold what is being prepared, so a change there draws
 * nothing anew. The buttons below reach all this through the context, while notices carry the
 * failures and the results of saves.
 */
import { type ReactNode, useCallback, useEffect, useRef } from 'react';
import { useBridge, useOptionalBridge } from '../../bridge/pageBridge.tsx';
import { AvisosDosClipes } from './AvisosDosClipes.tsx';
import { apiDosClipes } from './clipsBridge.ts';
import { ClipsContext, type ClipsContextValue, type ClipWatched } from './clipsContext.ts';
import { NAO_DEU, NO_LIVE } from './clipTexts.ts';
import { markClipStep } from './clipTiming.ts';
import { answerClipWaiting } from './clipWaiting.ts';
import { discordSoundWithReason } from './discordSound.ts';
import { type ClipEdit, Editor } from './Editor.tsx';
import type { PcmSource } from './pcm.ts';
import type { FrozenClip } from './recorder.ts';
import { saveClip } from './saveClip.ts';
import { followSoundPreferences, somDoAtalho } from './shortcutSound.ts';
import { useClipNotices } from './useClipNotices.ts';
import { useEditorQueue } from './useEditorQueue.ts';
import { useRecorders } from './useRecorders.ts';
import { useTransmissao } from './useTransmissao.ts';

// Ties the clip parts together in the main page: one recorder per watched live, Discord
// capture while anything records, the shortcut, the editor and the notices.

export const PREPARO_MAXIMO_MS = 5000;

/**
 * typeof gives 'undefined' for a missing global where naming it directly would throw, so without
 * these codecs clips just stay off.
 */
const hasCodecs = () => typeof VideoEncoder === 'function' && typeof VideoFrame === 'function';

interface Props {
  watched: readonly ClipWatched[];
  ligado: boolean;
  atalho: string;
  children: ReactNode;
}

/**
 * null means the press was ignored because the live's last clip is still being prepared. Otherwise
 * guardou tells whether a clip was kept, and pronto settles when its preparation ends.
 */
type ClipAnswer = { guardou: boolean; pronto: Promise<void> } | null;

export function ClipesProvider({ watched, ligado, atalho, children }: Props) {
  const bridge = useBridge();
  const pageBridge = useOptionalBridge();
  const api = apiDosClipes(pageBridge);
  const ativo = ligado && api !== null && hasCodecs();
  // One count for clips and notices alike, kept in a ref so that taking a number does not draw
  // again.
  const ids = useRef(0);
  const nextId = useCallback(() => {
    ids.current += 1;
    return ids.current;
  }, []);
  // For each live's identity, the time its latest clip began to be prepared.
  const preparando = useRef(new Map<string, number>());
  // Discord sounds still on their way, by clip id.
  const arrivingSounds = useRef(new Map<number, Promise<PcmSource | null>>());
  const watchedNow = useRef(watched);
  // Renewed on every render, so clipar and the shortcut see the current lives without being built
  // again for each change of the list.
  watchedNow.current = watched;

  useEffect(() => followSoundPreferences(pageBridge), [pageBridge]);
  useTransmissao(ativo);
  const gravadores = useRecorders(watched, ativo);

  const recording = ativo && watched.some((w) => w.video);
  useEffect(() => {
    if (!api) return;
    api.gravarDiscord(recording);
    return () => {
      // Only a run that switched the capture on switches it off again, both when recording ends
      // and when the provider leaves.
      if (recording) api.gravarDiscord(false);
    };
  }, [api, recording]);

  const { editando, novo, fila, abrir, terminar } = useEditorQueue();
  const askDiscord = useCallback((ms: number) => bridge.clipes.somDoDiscord(ms), [bridge]);
  const { avisos, notify, closeNotice } = useClipNotices(nextId);

  const clipar = useCallback(
    (identity: string): ClipAnswer => {
      const startedAt = preparando.current.get(identity);
      // A preparation blocks its live for 5000 ms at most: begun at 10,000, a press at 14,999 is
      // ignored and one at 15,000 is taken, even if the sound has still not come.
      if (startedAt !== undefined && Date.now() - startedAt < PREPARO_MAXIMO_MS) return null;
      markClipStep('requested');
      const live = watchedNow.current.find((w) => w.identity === identity);
      const g = gravadores.get(identity);
      const frozen = live && g ? g.congelar() : null;
      markClipStep('frozen');
      if (!live || !frozen) {
        // A live without a recorder gets the text for 'esperando'.
        notify({ tipo: 'recado', ...NAO_DEU[g?.situacao ?? 'esperando'] });
        return { guardou: false, pronto: Promise.resolve() };
      }
      const quando = Date.now();
      // This time also marks which preparation owns the entry, for the check when it ends.
      preparando.current.set(identity, quando);
      const clip: FrozenClip = {
        ...frozen,
        id: nextId(),
        identity,
        nick: live.nick,
        meu: live.isMe,
        quando,
        discord: null,
      };
      // The first picture does not need the Discord sound: the editor opens at once and the
      // sound joins the clip (and the open editor) when it comes.
      const som = discordSoundWithReason(frozen, askDiscord).then(({ source, missing }) => {
        // Written into the same object the editor was given, so a clip still in the queue has its
        // sound by the time it opens.
        clip.discord = source;
        clip.discordMissing = missing;
        markClipStep('discordSound');
        return source;
      });
      // Must come before abrir, because the render that shows the editor looks the sound up here
      // by the clip's id.
      arrivingSounds.current.set(clip.id, som);
      const pronto = (async () => {
        try {
          abrir(clip);
          await som;
        } finally {
          arrivingSounds.current.delete(clip.id);
          // After 5 s a newer clip of the same live may have replaced the entry. The comparison
          // keeps a late first one from removing it and lifting the newer one's block.
          if (preparando.current.get(identity) === quando) preparando.current.delete(identity);
        }
      })();
      return { guardou: true, pronto };
    },
    [abrir, askDiscord, notify, gravadores, nextId],
  );

  useEffect(
    () =>
      answerClipWaiting(
        () =>
          fila.current.length > 0 ||
          [...preparando.current.values()].some((quando) => Date.now() - quando < PREPARO_MAXIMO_MS),
      ),
    [fila],
  );

  // The shortcut: the live that sounds first, else the first recorded one.
  useEffect(() => {
    if (!ativo || !api) return;
    return api.onAtalho(async () => {
      const focused = document.hasFocus();
      // Lives without a recorder are left out, as nothing of them could be frozen.
      const withRecorder = watchedNow.current.filter((w) => gravadores.has(w.identity));
      const alvo = withRecorder.find((w) => w.audio) ?? withRecorder[0];
      if (!alvo) {
        notify({ tipo: 'recado', ...NO_LIVE });
        if (!focused) somDoAtalho(false);
        return;
      }
      const answer = clipar(alvo.identity);
      if (!answer) return;
      // From behind other windows the notice may go unseen, so the sound tells whether the clip
      // was kept. An ignored press has returned above and stays silent.
      if (!focused) somDoAtalho(answer.guardou);
      await answer.pronto;
    });
  }, [ativo, api, clipar, notify, gravadores]);

  const salvar = useCallback(
    async (clip: FrozenClip, edit: ClipEdit) => notify(await saveClip(api, clip, edit)),
    [api, notify],
  );

  const value: ClipsContextValue = {
    ligado: ativo,
    atalho,
    editando: editando !== null,
    novo,
    // Unlike the shortcut, a button press does not wait for the preparation to end.
    clipar: (identity) => {
      const focused = document.hasFocus();
      const answer = clipar(identity);
      if (answer && !focused) somDoAtalho(answer.guardou);
    },
    disponivel: (identity) => gravadores.get(identity)?.situacao === 'pronto',
    situacao: (identity) => gravadores.get(identity)?.situacao ?? 'esperando',
  };

  // The editor is keyed by the clip's id, so the next clip in the queue gets a new editor instead
  // of the last one's state. Once a clip's sound has settled there is no promise left to hand
  // over, and the editor finds the outcome on the clip itself.
  return (
    <ClipsContext.Provider value={value}>
      {children}
      {editando ? (
        <Editor
          key={editando.id}
          inst={editando}
          somDoDiscord={arrivingSounds.current.get(editando.id)}
          onSalvar={(edit) => salvar(editando, edit)}
          onTerminar={() => terminar(editando)}
        />
      ) : null}
      {avisos.length > 0 ? <AvisosDosClipes avisos={avisos} onFechar={closeNotice} /> : null}
    </ClipsContext.Provider>
  );
}
