import type { Display, PlatformCapture } from '../../main/platform/types.ts';
import { hostCapture, parseWindows } from '../capture.ts';
import { desktopCapturer } from './desktopCapturer.ts';

// Which capture sources the host offers: the X desktop's own when asked for and a display is
// there, else the painted stand-ins, which scripted tests need (`CLARIVO_HOST_WINDOWS`).

export const CAPTURE_ENV = 'CLARIVO_HOST_CAPTURE';

export function wantsDesktopCapture(env: NodeJS.ProcessEnv): boolean {
  return env[CAPTURE_ENV] === 'desktop' && !!env.DISPLAY && env.CLARIVO_HOST_WINDOWS === undefined;
}

export function hostCaptureFor(
  env: NodeJS.ProcessEnv,
  displays: () => Display[],
  ownPids: () => number[],
): PlatformCapture {
  if (wantsDesktopCapture(env)) return desktopCapturer({ display: env.DISPLAY as string, displays, ownPids });
  return hostCapture(displays, () => parseWindows(env.CLARIVO_HOST_WINDOWS));
}
