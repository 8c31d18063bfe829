import type { Display, PlatformCapture } from '../../main/platform/types.ts';
import { hostCapture, parseWindows } from '../capture.ts';
import { desktopCapturer } from './desktopCapturer.ts';

// Which capture sources the host offers: on an X display the desktop's own, else the painted
// stand-ins, which scripted tests need (`CLARIVO_HOST_WINDOWS`) and `CLARIVO_HOST_CAPTURE=stand-in`
// asks for. A Wayland session shows the X server only its X programs, and Chromium would ask
// the person to pick through the portal: there the desktop's own is only on `=desktop`. The
// launchers in native/bin decide the same way (desktop-capture.sh).

export const CAPTURE_ENV = 'CLARIVO_HOST_CAPTURE';

export function wantsDesktopCapture(env: NodeJS.ProcessEnv): boolean {
  if (!env.DISPLAY || env[CAPTURE_ENV] === 'stand-in' || env.CLARIVO_HOST_WINDOWS !== undefined) return false;
  return env[CAPTURE_ENV] === 'desktop' || env.XDG_SESSION_TYPE !== 'wayland';
}

export function hostCaptureFor(
  env: NodeJS.ProcessEnv,
  displays: () => Display[],
  ownPids: () => number[],
): PlatformCapture {
  if (wantsDesktopCapture(env)) return desktopCapturer({ display: env.DISPLAY as string, displays, ownPids, env });
  return hostCapture(displays, () => parseWindows(env.CLARIVO_HOST_WINDOWS));
}
