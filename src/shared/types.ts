// Records that cross the bridge between the main process and the pages.

/** The server's user record; the app relies on `nick` and passes the rest on unchanged. */
export interface User {
  nick: string;
  [field: string]: unknown;
}

export type SessionStatus = { status: 'ok'; user: User } | { status: 'offline' } | { status: 'none' };

export type AccountResult = { ok: true; user: User } | { ok: false; error: string; pending?: boolean };

export type PasswordResult = { ok: true } | { ok: false; error: string };

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export type RoomTicket =
  { ok: true; url: string; token: string; user?: User; iceServers: IceServer[] } | { ok: false; error: string };

export interface CaptureSource {
  id: string;
  name: string;
  kind: 'screen' | 'window';
  thumbnail: string;
  icon: string | null;
  displayId?: string;
  primary?: boolean;
  resolution?: number;
  hz?: number;
  minimized?: boolean;
}

export type CaptureKind = 'screen' | 'window' | 'all';

/** Whether a live of each kind can carry its sound on this machine. */
export interface LiveSound {
  screen: boolean;
  window: boolean;
}

export interface LiveOptions {
  source: CaptureSource;
  fps: number;
  height: number;
  motion: boolean;
  audio: boolean;
}

export interface MotorStartResult {
  ok: boolean;
  codec: string;
  encoder: string;
  hardware: boolean;
  width: number;
  height: number;
  fps: number;
  audio: boolean;
  error?: string;
}

export interface LiveStats {
  captureFps: number;
  fps: number;
  bitrateKbps: number;
  encoder: string;
  hardware: boolean;
  limit: string;
  paused: boolean;
  noViewers: boolean;
  minimized: boolean;
  screenFallback: boolean;
}

export type MotorEvent =
  | { type: 'stats'; stats: LiveStats }
  | { type: 'source-closed' }
  | { type: 'screen-fallback'; active: boolean; noImage: boolean }
  | { type: 'warning'; message: string }
  | { type: 'gpu-busy'; stopped: boolean }
  | { type: 'gpu-back' }
  | { type: 'stopped'; error: string };

export type WindowWaitResult = 'restored' | 'closed' | 'failed' | 'cancelled';

export interface Preferences {
  startWithWindows: boolean;
  closeToTray: boolean;
  sounds: boolean;
  soundVolume: number;
  liveNotifications: boolean;
  clipes: boolean;
  atalhoClipe: string;
}

export type UpdateStatus =
  { state: 'idle' } | { state: 'downloading'; version: string; percent: number } | { state: 'ready'; version: string };

export type SplashStatus =
  | { state: 'checking' | 'opening' | 'signing-in' | 'connecting' }
  | { state: 'downloading' | 'installing'; version: string; percent: number };

export interface BusyAnswer {
  ocupado: string | null;
  livreDesde: number;
}

export type ZoeiraResult = { ok: true; dados: unknown } | { ok: false; error: string };

export interface ImageArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** An error report as a page sends it over the bridge. */
export interface PageErrorReport {
  mensagem: string;
  fatal?: boolean;
  detalhes?: string;
  contexto?: Record<string, unknown>;
}

/** The Discord call's sound for a clip. */
export interface DiscordSound {
  pcm: Int16Array;
  inicio: number;
}

export type ClipSaveResult = { ok: true; caminho: string; nome: string } | { ok: false; error: string };

/** The media pipeline's health, as the main process last saw it. */
export type MediaHealth = Record<string, unknown>;

/** The page's own memory figures; the bridge adds the process's before sending. */
export type PageMemorySample = Record<string, unknown>;
