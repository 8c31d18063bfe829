import { dirname } from 'node:path';
import type { Platform } from '../../main/platform/types.ts';
import { openOnDesktop } from '../desktopOpen.ts';

export function hostShell(env: NodeJS.ProcessEnv, log: (text: string) => void): Platform['shell'] {
  // Without a desktop session nobody would see a file manager: the log names the place, as the notice does.
  const showOnDesktop = (what: string, folder: string) => {
    void openOnDesktop(folder, env).then((opened) => {
      if (!opened) log(`mostrar na pasta: nenhum gerenciador de arquivos abriu ${what}`);
    });
  };
  return {
    // The host is for development: it names the address instead of opening another browser.
    openExternal: async (url) => {
      log(`abrir no navegador: ${url}`);
    },
    showItemInFolder: (fullPath) => showOnDesktop(fullPath, dirname(fullPath)),
    openPath: async (path) => ((await openOnDesktop(path, env)) ? '' : 'Nenhum gerenciador de arquivos abriu a pasta.'),
  };
}
