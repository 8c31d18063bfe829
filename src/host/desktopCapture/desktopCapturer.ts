import { MessageChannel, Worker } from 'node:worker_threads';
import type { CaptureSourceInfo, Display, PlatformCapture } from '../../main/platform/types.ts';
import { encodePng, HostImage } from '../png.ts';
import type { Listing, ListReply, Picture, Rect } from './protocol.ts';
import { soundServerReachable } from './soundServer.ts';

// The capture sources of a real X desktop: its screens and the programs' windows, with
// pictures grabbed from the X server, asked from a thread of their own.

const LIST_MS = 8000;

export interface DesktopCapturerOptions {
  display: string;
  displays: () => Display[];
  /** The app's own processes, whose windows are never offered. */
  ownPids: () => number[];
  /** Where the engine, started with the same settings, looks for the sound server. */
  env: NodeJS.ProcessEnv;
}

function image(picture: Picture | null): HostImage {
  return picture ? new HostImage(encodePng(picture.width, picture.height, picture.rgba)) : HostImage.empty();
}

function physical(display: Display): Rect {
  const { x, y, width, height } = display.bounds;
  const s = display.scaleFactor;
  return { x: Math.round(x * s), y: Math.round(y * s), width: Math.round(width * s), height: Math.round(height * s) };
}

export function desktopCapturer(options: DesktopCapturerOptions): PlatformCapture {
  let worker: Worker | null = null;
  let port: MessageChannel['port1'] | null = null;
  let nextId = 1;
  const waiting = new Map<number, (reply: ListReply) => void>();

  function channel(): MessageChannel['port1'] {
    if (port) return port;
    const { port1, port2 } = new MessageChannel();
    worker = new Worker(new URL('./worker.ts', import.meta.url), {
      workerData: { display: options.display, port: port2 },
      transferList: [port2],
    });
    worker.unref();
    port1.unref();
    port1.on('message', (reply: ListReply) => {
      waiting.get(reply.id)?.(reply);
      waiting.delete(reply.id);
    });
    const gone = (error: string) => {
      // The next listing starts a new thread, with a new connection to the server.
      for (const [id, answer] of waiting) answer({ id, ok: false, error });
      waiting.clear();
      port1.close();
      if (port === port1) port = worker = null;
    };
    worker.on('error', (error) => gone(error.message));
    worker.on('exit', () => gone('o leitor da área de trabalho parou'));
    port = port1;
    return port1;
  }

  function ask(
    screens: (Rect | null)[],
    windows: boolean,
    icons: boolean,
    thumbnail: ListRequestBox,
  ): Promise<Listing> {
    const id = nextId++;
    const to = channel();
    return new Promise<Listing>((resolve, reject) => {
      const timer = setTimeout(() => {
        waiting.delete(id);
        // A server that does not answer keeps the thread stuck: it is ended and started anew.
        void worker?.terminate();
        reject(new Error(`o servidor X não deu a lista em ${LIST_MS / 1000} s`));
      }, LIST_MS);
      waiting.set(id, (reply) => {
        clearTimeout(timer);
        if (reply.ok) resolve(reply.listing);
        else reject(new Error(`lista da área de trabalho: ${reply.error}`));
      });
      to.postMessage({ id, screens, windows, icons, thumbnail, ownPids: options.ownPids() });
    });
  }

  return {
    // The Linux engine takes a screen's sound from the sound server's monitor and a window's
    // from its program's own streams; where the window names no program it says so itself.
    liveSound: () => {
      const reachable = soundServerReachable(options.env);
      return { screen: reachable, window: reachable };
    },
    async getSources({ types, thumbnailSize, fetchWindowIcons }) {
      const displays = types.includes('screen') ? options.displays() : [];
      const box = thumbnailSize ?? { width: 150, height: 150 };
      // One display is the whole X screen, whatever size the host was told it has.
      const areas = displays.length === 1 ? [null] : displays.map(physical);
      const listing = await ask(areas, types.includes('window'), !!fetchWindowIcons, box);
      const sources: CaptureSourceInfo[] = displays.map((display, index) => ({
        id: `screen:${display.id}:0`,
        name: displays.length > 1 ? `Tela ${index + 1}` : 'Tela inteira',
        thumbnail: image(listing.screens[index] ?? null),
        display_id: String(display.id),
        appIcon: null,
      }));
      for (const window of listing.windows) {
        // A minimised window has no picture to show; the platform's enumeration leaves
        // it to the window helper, as on Windows.
        if (window.minimized) continue;
        sources.push({
          id: `window:${window.xid}:0`,
          name: window.title,
          thumbnail: image(window.thumbnail),
          display_id: '',
          appIcon: fetchWindowIcons && window.icon ? image(window.icon) : null,
        });
      }
      return sources;
    },
  };
}

type ListRequestBox = { width: number; height: number } | null;
