/*
 * Assembles the edited part of a frozen clip into an MP4, hands it over the bridge, and draws a
 * cover for the notice only after the save succeeded. Without a bridge, or when the bridge answers
 * with an error, the promise rejects.
 */
import type { ClipesBridge } from '../../../../bridge/contract.ts';
import { montarClipe } from './assembly.ts';
import { NO_BRIDGE } from './clipTexts.ts';
import type { ClipEdit } from './Editor.tsx';
import type { FrozenClip } from './recorder.ts';
import { capaDoClipe } from './thumbnails.ts';
import type { NewClipNotice } from './useClipNotices.ts';

/** Cuts the edited stretch, hands the MP4 to the main process and says where it went. */
export async function saveClip(bridge: ClipesBridge | null, clip: FrozenClip, edit: ClipEdit): Promise<NewClipNotice> {
  if (!bridge) throw new Error(NO_BRIDGE);
  const assembled = await montarClipe(clip, edit.de, edit.ate, edit.discord ? edit.volume : 0);
  const answer = await bridge.salvar(assembled.mp4, edit.titulo);
  if (!answer.ok) throw new Error(answer.error);
  // The clip is already saved at this point, so a failing cover must not reject.
  let capa: string | null = null;
  try {
    capa = await capaDoClipe(clip, assembled.inicio);
  } catch {
    capa = null;
  }
  return { tipo: 'salvo', caminho: answer.caminho, titulo: edit.titulo, duracaoMs: assembled.duracaoMs, capa };
}
