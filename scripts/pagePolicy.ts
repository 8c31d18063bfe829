import type { Plugin } from 'vite';

// What the main page may connect to is written into its security policy at build time:
// the page talks only to its own origin and to the room (the server is the main
// process's business). A development or test build reaches the room on loopback, at
// whatever port its run chose; an installed build reaches the deployment's room, which
// lives under the server's domain, over TLS only.

export const PLACEHOLDER = '%CONNECT_SRC%';
/** The vite mode of the installer's build (`npm run dist`). */
export const INSTALLED_MODE = 'instalado';

const LOOPBACK = ['ws://127.0.0.1:*', 'http://127.0.0.1:*', 'ws://localhost:*', 'http://localhost:*'];
const INSTALLED = ['wss://*.clarivo.com.br', 'https://*.clarivo.com.br'];

/** The `connect-src` sources of a build in the given vite mode. */
export function connectSources(mode: string): string {
  return ["'self'", ...(mode === INSTALLED_MODE ? INSTALLED : LOOPBACK)].join(' ');
}

/** Fills the page's `connect-src` for the build's mode; a page without the placeholder fails the build. */
export function pagePolicy(): Plugin {
  let mode = 'production';
  return {
    name: 'clarivo-page-policy',
    configResolved(config) {
      mode = config.mode;
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html, context) {
        if (!context.filename.endsWith('index.html')) return html;
        if (!html.includes(PLACEHOLDER)) throw new Error(`index.html perdeu ${PLACEHOLDER} na política de segurança`);
        return html.replace(PLACEHOLDER, connectSources(mode));
      },
    },
  };
}
