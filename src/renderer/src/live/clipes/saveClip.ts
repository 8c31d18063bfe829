import type { ClipesBridge } from '../../../../bridge/contract.ts';
import { montarClipe } from './assembly.ts';
import { NO_BRIDGE } from './clipTexts.ts';
import type { ClipEdit } from './Editor.tsx';
import type { FrozenClip } from './recorder.ts';
import { capaDoClipe } from './thumbnails.ts';
import type { NewClipNotice } from './useClipNotices.ts';

/** Cuts the edited stretch, hands the MP4 to the main process and says where it went. */
export async function saveClip(ponte: ClipesBridge | null, clipe: FrozenClip, edit: ClipEdit): Promise<NewClipNotice> {
  if (!ponte) throw new Error(NO_BRIDGE);
  const montado = await montarClipe(clipe, edit.de, edit.ate, edit.discord ? edit.volume : 0);
  const resposta = await ponte.salvar(montado.mp4, edit.titulo);
  if (!resposta.ok) throw new Error(resposta.error);
  let capa: string | null = null;
  try {
    capa = await capaDoClipe(clipe, montado.inicio);
  } catch {
    capa = null;
  }
  return { tipo: 'salvo', caminho: resposta.caminho, titulo: edit.titulo, duracaoMs: montado.duracaoMs, capa };
}
