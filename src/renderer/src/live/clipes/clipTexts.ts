/*
 * Portuguese wording, partly looked up by recorder status and partly fixed.
 */
import type { RecorderStatus } from './recorder.ts';

// What the clip notices and the clip button say when a clip cannot be taken or kept.

const NOT_YET = {
  titulo: 'Ainda não dá para clipar',
  texto: 'O clipe guarda o que passou desde que você abriu a live. Espere uns segundos.',
};
/**
 * A full Record, so a new status without a text fails to compile; `pronto` shares the waiting text
 * with `esperando`.
 */
export const NAO_DEU: Record<RecorderStatus, { titulo: string; texto: string }> = {
  esperando: NOT_YET,
  pronto: NOT_YET,
  falhou: {
    titulo: 'A gravação dos clipes falhou',
    texto: 'A placa de vídeo e o processador não deram conta agora. Ela volta sozinha em alguns minutos.',
  },
  'sem codificador': {
    titulo: 'Este computador não grava clipes',
    texto: 'Não deu para gravar o vídeo das lives aqui.',
  },
};
export const NO_LIVE = {
  titulo: 'Nenhuma live para clipar',
  texto: 'Abra a live de alguém e aperte o atalho de novo.',
};
/**
 * Only the two failure states have a text here: `esperando` and `pronto` give undefined, which the
 * reader must handle.
 */
export const SEM_CLIPES: Partial<Record<RecorderStatus, string>> = {
  falhou: 'A gravação falhou: os clipes voltam logo',
  'sem codificador': 'Este computador não grava clipes',
};
export const NO_BRIDGE = 'Não deu para salvar o clipe.';
