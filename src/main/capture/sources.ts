import type { CaptureSource, LiveSound, WindowWaitResult } from '../../shared/types.ts';
import type { Bridge } from '../bridge.ts';
import type { ProblemReporter } from '../errors/capture.ts';
import type {
  AppWindow,
  CaptureSourceInfo,
  Display,
  PageContents,
  Platform,
  PlatformImage,
} from '../platform/types.ts';
import { type Helpers, minimizedWindows, startWindowWait, type WindowWait } from './helper.ts';

// The screens and windows that can be streamed: the platform's enumeration with its
// thumbnails, plus the minimised windows only the window helper sees; and the waits for
// a minimised window to come back, at most one per page.

export const THUMBNAIL_SIZE = { width: 480, height: 270 } as const;
/** The platform's enumeration may take this long; after it the listing goes on without it. */
export const ENUMERATION_LIMIT_MS = 10_000;
const AREA = 'captura';
/** Electron captures a screen's and a window's sound alike. */
const ALL_SOUND: LiveSound = { screen: true, window: true };

/** Program path to its icon as a data address, or null; a failed lookup is kept too. */

function dataUrl(image: PlatformImage | null | undefined): string {
  return image && !image.isEmpty() ? image.toDataURL() : '';
}

/** What a listing reads: the platform, the main window (which never offers itself) and the icons seen. */
export interface Lister extends Helpers {
  getWindow: () => AppWindow | null;
  icons: Map<string, Promise<string | null>>;
}

/** A program's icon, looked up once per path for the life of the run. */
export function programIcon({ platform, icons }: Lister, path: string): Promise<string | null> {
  if (!path) return Promise.resolve(null);
  let icon = icons.get(path);
  if (!icon) {
    icon = Promise.resolve()
      .then(() => platform.app.getFileIcon(path))
      .then(
        (image) => dataUrl(image) || null,
        () => null,
      );
    icons.set(path, icon);
  }
  return icon;
}

/** The platform's enumeration, never failing and never taking longer than the limit. */
async function enumerate({ platform, errors }: Lister, types: ('screen' | 'window')[]): Promise<CaptureSourceInfo[]> {
  let timer: NodeJS.Timeout | undefined;
  try {
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`a lista de telas e janelas não respondeu em ${ENUMERATION_LIMIT_MS / 1000} s`)),
        ENUMERATION_LIMIT_MS,
      );
    });
    const listed = platform.desktopCapturer.getSources({
      types,
      thumbnailSize: { ...THUMBNAIL_SIZE },
      fetchWindowIcons: types.includes('window'),
    });
    return await Promise.race([listed, limit]);
  } catch (error) {
    errors.reportProblem(AREA, error, { tipos: types.join(',') });
    return [];
  } finally {
    clearTimeout(timer);
  }
}

function ownCaptureId(getWindow: () => AppWindow | null): string | null {
  try {
    return getWindow()?.getMediaSourceId?.() ?? null;
  } catch {
    return null;
  }
}

function withDisplay(source: CaptureSource, displays: readonly Display[], primaryId: number | null): void {
  const display = displays.find((d) => String(d.id) === source.displayId);
  if (!display) return;
  source.primary = display.id === primaryId;
  source.resolution = Math.round(Math.min(display.bounds.width, display.bounds.height) * display.scaleFactor);
  const hz = Math.round(display.displayFrequency ?? 0);
  if (hz > 0) source.hz = hz;
}

function currentDisplays({ platform, errors }: Lister): { displays: Display[]; primaryId: number | null } {
  try {
    const screen = platform.screen;
    return { displays: screen.getAllDisplays(), primaryId: screen.getPrimaryDisplay().id };
  } catch (error) {
    errors.reportProblem(AREA, error);
    return { displays: [], primaryId: null };
  }
}

/** The sources of a kind: "screen", "window", anything else both. Never fails. */
export async function captureSources(lister: Lister, kind: unknown): Promise<CaptureSource[]> {
  const types: ('screen' | 'window')[] =
    kind === 'screen' ? ['screen'] : kind === 'window' ? ['window'] : ['screen', 'window'];
  const withWindows = types.includes('window');
  // The helper's process starts first, so that it runs while the enumeration draws its
  // thumbnails (which may hold this loop, as the host's drawing does).
  const helperList = withWindows ? minimizedWindows(lister) : Promise.resolve([]);
  const listed = await enumerate(lister, types);
  const minimized = await helperList;
  const { displays, primaryId } = currentDisplays(lister);
  const seen = new Set<string>();
  const own = ownCaptureId(lister.getWindow);
  if (own) seen.add(own);
  const sources: CaptureSource[] = [];
  for (const info of listed) {
    if (own !== null && info.id === own) continue;
    seen.add(info.id);
    const screen = info.id.startsWith('screen:');
    const source: CaptureSource = {
      id: info.id,
      name: info.name,
      kind: screen ? 'screen' : 'window',
      thumbnail: dataUrl(info.thumbnail),
      icon: screen ? null : dataUrl(info.appIcon) || null,
    };
    if (screen) {
      source.displayId = info.display_id;
      withDisplay(source, displays, primaryId);
    }
    sources.push(source);
  }
  const extra = minimized.filter((window) => {
    const id = `window:${window.hwnd}:0`;
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
  const icons = await Promise.all(extra.map((window) => programIcon(lister, window.exe)));
  extra.forEach((window, i) => {
    const icon = icons[i] ?? null;
    sources.push({
      id: `window:${window.hwnd}:0`,
      name: window.title,
      kind: 'window',
      thumbnail: icon ?? '',
      icon,
      minimized: true,
    });
  });
  return sources;
}

export interface Capture {
  /** Cancels every page's wait (when the app is about to quit). */
  cancelWindowWaits(): void;
  /** How many waits are running. */
  windowWaits(): number;
  /** Helper processes started for this run that have not ended yet. */
  runningHelpers(): number;
}

export interface CaptureNeeds {
  platform: Platform;
  bridge: Bridge;
  errors: ProblemReporter;
  /** The main window, which never offers itself. */
  getMainWindow: () => AppWindow | null;
}

/** The capture sources of one run, and the pages' waits for minimised windows. */
export function setupCapture({ platform, bridge, errors, getMainWindow }: CaptureNeeds): Capture {
  const lister: Lister = { platform, errors, running: new Set(), getWindow: getMainWindow, icons: new Map() };
  const waits = new Map<PageContents, WindowWait>();
  const watched = new WeakSet<PageContents>();

  /** Cancels a page's wait, if it has one; the wait then replies "cancelled". */
  const cancelWindowWait = (page: PageContents): void => {
    const wait = waits.get(page);
    if (!wait) return;
    waits.delete(page);
    wait.cancel();
  };

  const watchPage = (page: PageContents): void => {
    if (watched.has(page)) return;
    watched.add(page);
    // One listener per page for its whole life: it cancels whatever wait the page has then.
    page.on('destroyed', () => cancelWindowWait(page));
  };

  /** Waits, for a page, until a minimised window is restored or closed. */
  const waitForWindow = async (page: PageContents, sourceId: unknown): Promise<WindowWaitResult> => {
    cancelWindowWait(page);
    const wait = startWindowWait(lister, sourceId);
    waits.set(page, wait);
    watchPage(page);
    if (page.isDestroyed()) cancelWindowWait(page);
    const result = await wait.done;
    if (waits.get(page) === wait) waits.delete(page);
    return result;
  };

  bridge.handle('captureSources', (_caller, kind) => captureSources(lister, kind), { invalid: () => [] });
  bridge.handle('screenCount', () => platform.screen.getAllDisplays().length, { invalid: () => 0 });
  bridge.handle('liveSound', () => platform.desktopCapturer.liveSound?.() ?? ALL_SOUND, { invalid: () => ALL_SOUND });
  bridge.handle('waitForWindow', (caller, sourceId) => waitForWindow(caller.contents, sourceId), {
    invalid: () => 'failed',
  });
  bridge.handle(
    'cancelWindowWait',
    (caller) => {
      cancelWindowWait(caller.contents);
    },
    { invalid: () => undefined },
  );
  return {
    cancelWindowWaits: () => {
      for (const page of [...waits.keys()]) cancelWindowWait(page);
    },
    windowWaits: () => waits.size,
    runningHelpers: () => lister.running.size,
  };
}
