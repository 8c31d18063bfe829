/** The host name under which the install screen program serves the copied pages. */
export const INSTALL_SCREEN_HOST = 'tela.clarivo.local';
