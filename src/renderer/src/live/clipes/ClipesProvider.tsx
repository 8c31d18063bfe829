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

const comCodecs = () => typeof VideoEncoder === 'function' && typeof VideoFrame === 'function';

interface Props {
  watched: readonly ClipWatched[];
  ligado: boolean;
  atalho: string;
  children: ReactNode;
}

type Resposta = { guardou: boolean; pronto: Promise<void> } | null;

export function ClipesProvider({ watched, ligado, atalho, children }: Props) {
  const bridge = useBridge();
  const pageBridge = useOptionalBridge();
  const api = apiDosClipes(pageBridge);
  const ativo = ligado && api !== null && comCodecs();
  const ids = useRef(0);
  const nextId = useCallback(() => {
    ids.current += 1;
    return ids.current;
  }, []);
  const preparando = useRef(new Map<string, number>());
  const sonsChegando = useRef(new Map<number, Promise<PcmSource | null>>());
  const watchedNow = useRef(watched);
  watchedNow.current = watched;

  useEffect(() => followSoundPreferences(pageBridge), [pageBridge]);
  useTransmissao(ativo);
  const gravadores = useRecorders(watched, ativo);

  const gravando = ativo && watched.some((w) => w.video);
  useEffect(() => {
    if (!api) return;
    api.gravarDiscord(gravando);
    return () => {
      if (gravando) api.gravarDiscord(false);
    };
  }, [api, gravando]);

  const { editando, novo, fila, abrir, terminar } = useEditorQueue();
  const askDiscord = useCallback((ms: number) => bridge.clipes.somDoDiscord(ms), [bridge]);
  const { avisos, avisar, fecharAviso } = useClipNotices(nextId);

  const clipar = useCallback(
    (identity: string): Resposta => {
      const quando0 = preparando.current.get(identity);
      if (quando0 !== undefined && Date.now() - quando0 < PREPARO_MAXIMO_MS) return null;
      markClipStep('requested');
      const live = watchedNow.current.find((w) => w.identity === identity);
      const g = gravadores.get(identity);
      const congelado = live && g ? g.congelar() : null;
      markClipStep('frozen');
      if (!live || !congelado) {
        avisar({ tipo: 'recado', ...NAO_DEU[g?.situacao ?? 'esperando'] });
        return { guardou: false, pronto: Promise.resolve() };
      }
      const quando = Date.now();
      preparando.current.set(identity, quando);
      const clipe: FrozenClip = {
        ...congelado,
        id: nextId(),
        identity,
        nick: live.nick,
        meu: live.isMe,
        quando,
        discord: null,
      };
      // The first picture does not need the Discord sound: the editor opens at once and the
      // sound joins the clip (and the open editor) when it comes.
      const som = discordSoundWithReason(congelado, askDiscord).then(({ source, missing }) => {
        clipe.discord = source;
        clipe.discordMissing = missing;
        markClipStep('discordSound');
        return source;
      });
      sonsChegando.current.set(clipe.id, som);
      const pronto = (async () => {
        try {
          abrir(clipe);
          await som;
        } finally {
          sonsChegando.current.delete(clipe.id);
          if (preparando.current.get(identity) === quando) preparando.current.delete(identity);
        }
      })();
      return { guardou: true, pronto };
    },
    [abrir, askDiscord, avisar, gravadores, nextId],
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
      const focado = document.hasFocus();
      const comGravador = watchedNow.current.filter((w) => gravadores.has(w.identity));
      const alvo = comGravador.find((w) => w.audio) ?? comGravador[0];
      if (!alvo) {
        avisar({ tipo: 'recado', ...NO_LIVE });
        if (!focado) somDoAtalho(false);
        return;
      }
      const resposta = clipar(alvo.identity);
      if (!resposta) return;
      if (!focado) somDoAtalho(resposta.guardou);
      await resposta.pronto;
    });
  }, [ativo, api, clipar, avisar, gravadores]);

  const salvar = useCallback(
    async (clipe: FrozenClip, edit: ClipEdit) => avisar(await saveClip(api, clipe, edit)),
    [api, avisar],
  );

  const contexto: ClipsContextValue = {
    ligado: ativo,
    atalho,
    editando: editando !== null,
    novo,
    clipar: (identity) => {
      const focado = document.hasFocus();
      const resposta = clipar(identity);
      if (resposta && !focado) somDoAtalho(resposta.guardou);
    },
    disponivel: (identity) => gravadores.get(identity)?.situacao === 'pronto',
    situacao: (identity) => gravadores.get(identity)?.situacao ?? 'esperando',
  };

  return (
    <ClipsContext.Provider value={contexto}>
      {children}
      {editando ? (
        <Editor
          key={editando.id}
          inst={editando}
          somDoDiscord={sonsChegando.current.get(editando.id)}
          onSalvar={(edit) => salvar(editando, edit)}
          onTerminar={() => terminar(editando)}
        />
      ) : null}
      {avisos.length > 0 ? <AvisosDosClipes avisos={avisos} onFechar={fecharAviso} /> : null}
    </ClipsContext.Provider>
  );
}
