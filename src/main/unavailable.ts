import type { Reply, RequestName } from '../bridge/contract.ts';

// Answers for bridge requests whose concern this build does not have yet: a clear
// Portuguese refusal, or the empty value the page already knows how to show.

export const NOT_YET = 'Esta função ainda não está disponível nesta versão do Clarivo.';

const refused = () => ({ ok: false as const, error: NOT_YET });

export const notYetReplies: { [K in RequestName]?: () => Reply<K> } = {
  'clipes.salvar': refused,
};
