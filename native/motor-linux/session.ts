import { type Browser, chromium, type Page } from 'playwright-core';
import { findChromium } from '../../src/host/chromium.ts';
import type { IceServer, VideoOptions } from '../motor/publishing.ts';
import { type EnginePages, serveEnginePage } from './pageServer.ts';
import type { Area } from './screenPart.ts';
import { type DesktopSound, desktopSound } from './sound.ts';

// One live of the Linux engine: a Chromium of its own, out of sight on the same X display,
// whose page captures the chosen screen or window and publishes it into the room. The
// browser's auto-select switch picks the source, so each source needs a browser started
// for it.

/** A failure whose message is for the person who went live. */
export class EngineError extends Error {
  override name = 'EngineError';
}

export const WINDOW_GONE = 'A janela escolhida não existe mais.';
const FIRST_FRAME_MS = 10_000;
/** The engine's own class on its windows, which the app's listing leaves out. */
export const ENGINE_CLASS = 'clarivo-motor';

export interface SessionRequest {
  display: string;
  url: string;
  token: string;
  iceServers: IceServer[];
  options: VideoOptions;
  /** For a window source: its X id and the title the browser picks it by. */
  window: { xid: number; title: string } | null;
  /** For a screen source: the monitor's part of the X screen (of this size); null for all of it. */
  area?: (Area & { screenWidth: number; screenHeight: number }) | null;
  /** Called once the browser has picked its source. */
  onPicked?(): Promise<void>;
  /** Send sound: only where a sound server runs. */
  audio: boolean;
  /** The monitor it is recorded from; the default sink's when not given. */
  monitor?: string;
  log(text: string): void;
}

export interface SenderFigures {
  fps: number;
  captureFps: number;
  bitrateKbps: number;
  encoder: string;
  hardware: boolean;
  width: number;
  height: number;
}

export interface Session {
  readonly captured: { width: number; height: number; audio: boolean };
  readonly first: SenderFigures;
  readonly maxKbps: number;
  stats(): Promise<SenderFigures | null>;
  report(withPreview: boolean, kbps: number): Promise<void>;
  setMaxBitrate(kbps: number): Promise<void>;
  /** Resolves with what ended the live on its own: "ended" (the capture) or "sala:<reason>". */
  ended(): Promise<string>;
  stop(): Promise<void>;
}

/** The highest rate sent without a viewer's ceiling, by picture height and frame rate. */
export function ownMaxKbps(options: Pick<VideoOptions, 'altura' | 'fps'>): number {
  const base = options.altura >= 1080 ? 6000 : 4000;
  return options.fps <= 30 ? Math.round(base * 0.7) : base;
}

function chromiumArgs(request: SessionRequest): string[] {
  const pick = request.window
    ? `--auto-select-window-capture-source-by-title=${request.window.title}`
    : '--auto-select-screen-capture-source';
  return [
    pick,
    `--class=${ENGINE_CLASS}`,
    // Its own bars and texts in English, which tuck.ts finds them by.
    '--lang=en-US',
    '--window-position=-20000,-20000',
    '--window-size=64,64',
    '--allow-loopback-in-peer-connection',
    '--disable-features=WebRtcHideLocalIpsWithMdns',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
  ];
}

type Motor = Record<string, (...args: unknown[]) => unknown>;

function caller(page: Page) {
  return <T>(method: string, ...args: unknown[]) =>
    page.evaluate(
      ([name, list]) => (globalThis as unknown as { motor: Motor }).motor[name as string]?.(...(list as unknown[])),
      [method, args] as const,
    ) as Promise<T>;
}

async function firstFrame(call: ReturnType<typeof caller>): Promise<SenderFigures> {
  const end = Date.now() + FIRST_FRAME_MS;
  await call('stats');
  while (Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    const figures = await call<(SenderFigures & { framesEncoded: number }) | null>('stats');
    if (figures && figures.framesEncoded > 0) return figures;
  }
  throw new EngineError('A captura não mandou nenhuma imagem.');
}

function checkSource(request: SessionRequest, id: string): void {
  if (request.window) {
    // The switch picks by title: another window of the same title would be streamed instead.
    if (id !== `window:${request.window.xid}:0`) {
      throw new EngineError(
        'Outra janela tem o mesmo título da escolhida; feche-a ou troque o título para transmitir.',
      );
    }
  } else if (!id.startsWith('screen:')) {
    throw new EngineError('A captura da tela não abriu.');
  }
}

async function open(request: SessionRequest, browser: Browser, pages: EnginePages): Promise<Session> {
  const page = await browser.newPage();
  // The desktop's sound comes as a recording, which the browser would otherwise ask a person for.
  if (request.audio) await page.context().grantPermissions(['microphone'], { origin: new URL(pages.url).origin });
  await page.goto(pages.url);
  await page.waitForFunction('"motor" in window');
  const call = caller(page);
  const { options } = request;
  type Captured = { id: string; width: number; height: number; audio: boolean; soundError: string | null };
  const capture = (audio: boolean) =>
    call<Captured>('capture', {
      fps: options.fps,
      height: options.altura,
      motion: options.movimento,
      audio,
      area: request.area ?? null,
    });
  let captured: Captured;
  try {
    // A sound server that will not lend its sound must not cost the picture.
    captured = await capture(request.audio).catch((error: Error) => {
      if (!request.audio) throw error;
      request.log(`captura com som: ${error.message}; sem som`);
      return capture(false);
    });
  } catch (error) {
    request.log(`captura: ${(error as Error).message}`);
    throw new EngineError('A captura foi recusada.');
  }
  await request.onPicked?.();
  checkSource(request, captured.id);
  if (request.audio && !captured.audio) request.log(`sem som: ${captured.soundError ?? 'a captura não trouxe som'}`);
  request.log(`capturando ${captured.id} em ${captured.width}×${captured.height}`);
  try {
    await call('connect', request.url, request.token, request.iceServers);
  } catch (error) {
    request.log(`sala: ${(error as Error).message}`);
    throw new EngineError('Não consegui entrar na sala da transmissão.');
  }
  const maxKbps = ownMaxKbps(options);
  await call('publish', { fps: options.fps, motion: options.movimento, maxKbps });
  const first = await firstFrame(call);
  return {
    captured,
    first,
    maxKbps,
    stats: () => call<SenderFigures | null>('stats'),
    report: (withPreview, kbps) => call('report', withPreview, kbps),
    setMaxBitrate: (kbps) => call('setMaxBitrate', kbps),
    ended: () => call<string>('ended'),
    async stop() {
      await call('stop').catch(() => {});
    },
  };
}

export async function startSession(request: SessionRequest): Promise<Session> {
  const executablePath = findChromium();
  if (!executablePath) throw new EngineError('O Chromium do sistema não foi encontrado.');
  const pages = await serveEnginePage();
  let browser: Browser | null = null;
  let sound: DesktopSound | null = null;
  try {
    sound = request.audio ? await desktopSound(request.log, request.monitor) : null;
    browser = await chromium.launch({
      executablePath,
      headless: false,
      args: chromiumArgs(request),
      env: { ...process.env, DISPLAY: request.display, ...sound?.env },
      chromiumSandbox: process.getuid?.() !== 0,
    });
    const session = await open(request, browser, pages);
    const owned = browser;
    const lent = sound;
    return {
      ...session,
      async stop() {
        await session.stop();
        await owned.close().catch(() => {});
        await lent?.release();
        await pages.close();
      },
    };
  } catch (error) {
    await browser?.close().catch(() => {});
    await sound?.release();
    await pages.close();
    throw error;
  }
}
