export interface HostArgs {
  headless: boolean;
  cdpPort?: number;
}

/** Reads the host's own switches; everything else stays for the application. */
export function parseHostArgs(argv: readonly string[], env: NodeJS.ProcessEnv): HostArgs {
  let headless = !env.DISPLAY && !env.WAYLAND_DISPLAY;
  let cdpPort: number | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--headless') headless = true;
    else if (arg === '--headed') headless = false;
    else if (arg === '--cdp' || arg.startsWith('--cdp=')) {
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
