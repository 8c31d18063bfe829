import { openX11Desktop, type X11Desktop } from '../x11/desktop.ts';

export interface LazyDesktop {
  /** The X server the windows show on, opened when first asked for; none without a display. */
  get(): X11Desktop | null;
  close(): Promise<void>;
}

export interface LazyDesktopOptions {
  headless: boolean;
  /** Read when first needed: its DISPLAY names the X server. */
  env: NodeJS.ProcessEnv;
  /** Once the host is on its way out, no connection is opened any more. */
  quitting(): boolean;
  log(text: string): void;
}

// Opened only when first needed: a second copy of the host never needs it.
export function lazyDesktop({ headless, env, quitting, log }: LazyDesktopOptions): LazyDesktop {
  let x11: X11Desktop | null = null;
  return {
    get() {
      if (headless || !env.DISPLAY || quitting()) return x11;
      x11 ??= openX11Desktop(env.DISPLAY, log);
      return x11;
    },
    close: async () => {
      await x11?.close();
    },
  };
}
