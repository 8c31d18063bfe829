/** Name prefix of pop-out live windows; only window requests whose name starts with it are pop-outs. */
export const PREFIXO = 'clarivo-janela';
