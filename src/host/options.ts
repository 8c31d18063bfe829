/**
 * Turns switches and environment into the host's settings, and those settings into the start-up
 * sentence. The parser passes over words it does not know and throws on a bad port.
 */
export interface HostArgs {
  headless: boolean;
  cdpPort?: number;
}

/** Reads the host's own switches; everything else stays for the application. */
export function parseHostArgs(argv: readonly string[], env: NodeJS.ProcessEnv): HostArgs {
  // Only the default: switches are read in order afterwards, so the last of --headless and
  // --headed wins.
  let headless = !env.DISPLAY && !env.WAYLAND_DISPLAY;
  let cdpPort: number | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--headless') headless = true;
    else if (arg === '--headed') headless = false;
    else if (arg === '--cdp' || arg.startsWith('--cdp=')) {
      // The separate form also consumes the next word; with none left, text is undefined, becomes
      // NaN and is rejected below.
      const text = arg === '--cdp' ? argv[++i] : arg.slice('--cdp='.length);
      const port = Number(text);
      if (!Number.isInteger(port) || port < 0 || port > 65535) {
        throw new Error(`Porta inválida para --cdp: ${text ?? ''}`);
      }
      cdpPort = port;
    }
  }
  return { headless, cdpPort };
}

/** The line that tells a person where the app is once it is up. */
export function startupLine(args: HostArgs, env: NodeJS.ProcessEnv): string {
  // Compared with undefined because port 0 is accepted and is falsy.
  const devtools =
    args.cdpPort !== undefined ? `DevTools em http://127.0.0.1:${args.cdpPort} (chrome://inspect)` : null;
  if (!args.headless) {
    const display = env.WAYLAND_DISPLAY ? `Wayland ${env.WAYLAND_DISPLAY}` : `tela ${env.DISPLAY ?? ':0'}`;
    return `Clarivo aberto: as janelas estão na ${display}${devtools ? `; ${devtools}` : ''}.`;
  }
  const why = env.DISPLAY || env.WAYLAND_DISPLAY ? '--headless' : 'não há DISPLAY';
  return devtools
    ? `Clarivo rodando sem janelas (${why}); ${devtools}.`
    : `Clarivo rodando sem janelas (${why}). Para ver as páginas: npm start -- --cdp=9333 e abra chrome://inspect.`;
}
