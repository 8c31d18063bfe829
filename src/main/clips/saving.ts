import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { MAX_CLIP_BYTES, MAX_TITLE, SHORTCUT_HANDLED } from '../../bridge/contract.ts';
import type { ClipSaveResult } from '../../shared/types.ts';
import { type Bridge, INVALID_REQUEST, sendEvent } from '../bridge.ts';
import type { ProblemReporter } from '../errors/capture.ts';
import type { AppWindow, PageContents, Platform, PlatformImage } from '../platform/types.ts';
import { APP_ICON } from '../windows/seasonIcon.ts';
import { sweepPartialClips, writeClip } from './clipFiles.ts';
import { atalhoValido, nomeDoArquivo } from './clipNames.ts';

// Saved clips are plain files in the user's Videos folder; this side writes them, shows
// them, drags them out, and owns the system-wide clip shortcut.

export const REPETICAO_MS = 1000;
export const PREPARO_MS = 5000;
export { MAX_COPIES } from './clipFiles.ts';

export const EMPTY_CLIP = 'O clipe veio vazio. Tente de novo.';
export const DISK_FULL = 'O disco está cheio. Libere espaço e tente de novo.';
export const ACCESS_DENIED =
  'O Windows não deixou salvar na pasta Vídeos. Se o Acesso controlado a pastas estiver ligado, libere o Clarivo nele.';
export const SAVE_FAILED = 'Não deu para salvar o clipe. Tente de novo.';
export const CLIP_TOO_BIG = 'O clipe ficou grande demais para salvar. Escolha um trecho menor.';
export const TITLE_TOO_LONG = 'O título do clipe é longo demais. Encurte o título e tente de novo.';
export const TITLE_INVALID = 'O título do clipe chegou com defeito. Tente de novo.';

export interface ClipsConfig {
  platform: Platform;
  bridge: Bridge;
  errors: ProblemReporter;
  janela: () => AppWindow | null;
  atalho: () => string | null;
  now?: () => number;
}

interface State {
  config: ClipsConfig;
  platform: Platform;
  now: () => number;
  encerrado: boolean;
  atalhoAtual: string | null;
  ultimoAperto: number;
  preparandoDesde: number;
  iconeArrasto: PlatformImage | null;
  /** Leftovers of saves a crash cut short, removed before the first save. */
  swept: Promise<unknown>;
}

const initial = (config: ClipsConfig): State => ({
  config,
  platform: config.platform,
  now: config.now ?? Date.now,
  encerrado: false,
  atalhoAtual: null,
  ultimoAperto: 0,
  preparandoDesde: 0,
  iconeArrasto: null,
  swept: Promise.resolve(),
});

export function clipsFolder(platform: Platform): string {
  return join(platform.app.getPath('videos'), 'Clarivo');
}

function codeOf(error: unknown): string | undefined {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/** The page's text for a failed save; the failures worth a look are reported. */
function falhaAoSalvar(errors: ProblemReporter, error: unknown): ClipSaveResult {
  const code = codeOf(error);
  if (code === 'ENOSPC') return { ok: false, error: DISK_FULL };
  errors.reportProblem('salvar clipe', error);
  if (code === 'EPERM' || code === 'EACCES') return { ok: false, error: ACCESS_DENIED };
  return { ok: false, error: SAVE_FAILED };
}

/** Writes the clip under a name no other file has; an existing file is never touched. */
async function salvar(state: State, bytes: unknown, titulo: unknown): Promise<ClipSaveResult> {
  if (!ArrayBuffer.isView(bytes) || bytes.byteLength === 0) return { ok: false, error: EMPTY_CLIP };
  const data = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const base = nomeDoArquivo(titulo);
  const folder = clipsFolder(state.platform);
  await state.swept;
  try {
    await mkdir(folder, { recursive: true });
    const { caminho, nome } = await writeClip(folder, base, data);
    return { ok: true, caminho, nome };
  } catch (error) {
    return falhaAoSalvar(state.config.errors, error);
  }
}

/** The page's text for a save the bridge refused before it reached `salvar`. */
export function saveRefusal(raw: readonly unknown[]): ClipSaveResult {
  const [bytes, titulo] = raw;
  if (!(bytes instanceof Uint8Array) || bytes.byteLength === 0) return { ok: false, error: EMPTY_CLIP };
  if (bytes.byteLength > MAX_CLIP_BYTES) return { ok: false, error: CLIP_TOO_BIG };
  if (typeof titulo !== 'string') return { ok: false, error: TITLE_INVALID };
  if (titulo.length > MAX_TITLE) return { ok: false, error: TITLE_TOO_LONG };
  return { ok: false, error: INVALID_REQUEST };
}

/** The path when it names an MP4 directly inside the clips folder, else none. */
function clipeDaPasta(folder: string, path: unknown): string | null {
  if (typeof path !== 'string' || path === '') return null;
  const full = resolve(path);
  if (resolve(dirname(full)).toLowerCase() !== resolve(folder).toLowerCase()) return null;
  if (extname(full).toLowerCase() !== '.mp4' || basename(full) === extname(full)) return null;
  return full;
}

function mostrarNaPasta(platform: Platform, path: unknown): void {
  const clip = clipeDaPasta(clipsFolder(platform), path);
  if (!clip) return;
  const shell = platform.shell;
  if (existsSync(clip)) shell.showItemInFolder(clip);
  else void shell.openPath(clipsFolder(platform)).catch(() => {});
}

// The drag picture's colour when the icon is missing, in BGRA order.
const FALLBACK_PIXEL = [214, 107, 139, 255];

function iconeDoArrasto(state: State): PlatformImage {
  if (state.iconeArrasto) return state.iconeArrasto;
  const { platform } = state;
  const images = platform.nativeImage;
  let icon: PlatformImage | null = null;
  try {
    const loaded = images.createFromPath(join(platform.resourcesPath(), APP_ICON));
    if (!loaded.isEmpty()) icon = loaded.resize({ width: 64, height: 64, quality: 'best' });
  } catch {
    icon = null;
  }
  if (!icon) {
    const pixels = Buffer.alloc(32 * 32 * 4);
    for (let i = 0; i < pixels.length; i += 4) pixels.set(FALLBACK_PIXEL, i);
    icon = images.createFromBitmap(pixels, { width: 32, height: 32 });
  }
  state.iconeArrasto = icon;
  return icon;
}

function arrastar(state: State, contents: PageContents, path: unknown): void {
  const clip = clipeDaPasta(clipsFolder(state.platform), path);
  if (!clip || !existsSync(clip)) return;
  try {
    contents.startDrag({ file: clip, icon: iconeDoArrasto(state) });
  } catch (error) {
    state.config.errors.reportProblem('arrastar clipe', error);
  }
}

function apertou(s: State): void {
  const t = s.now();
  const repetido = t - s.ultimoAperto < REPETICAO_MS;
  s.ultimoAperto = t;
  if (repetido || t - s.preparandoDesde < PREPARO_MS) return;
  const window = s.config.janela();
  if (!window || window.isDestroyed()) return;
  s.preparandoDesde = t;
  sendEvent(window, 'clipes.onAtalho');
}

/** (Re)registers the clip shortcut; answers whether it is in place as wanted. */
function trocarAtalho(s: State): boolean {
  const shortcuts = s.platform.globalShortcut;
  if (s.atalhoAtual) {
    try {
      shortcuts.unregister(s.atalhoAtual);
    } catch {
      // it is gone either way
    }
    s.atalhoAtual = null;
  }
  const atalho = s.encerrado ? null : s.config.atalho();
  if (!atalho) return true;
  if (!atalhoValido(atalho)) {
    s.config.errors.reportProblem('atalho dos clipes', new Error('atalho inválido'), { atalho });
    return false;
  }
  try {
    if (!shortcuts.register(atalho, () => apertou(s))) return false;
  } catch (error) {
    s.config.errors.reportProblem('atalho dos clipes', error, { atalho });
    return false;
  }
  s.atalhoAtual = atalho;
  return true;
}

export interface Clips {
  /** Writes the clip under a name no other file has; an existing file is never touched. */
  salvar(bytes: unknown, titulo: unknown): Promise<ClipSaveResult>;
  /** (Re)registers the clip shortcut; answers whether it is in place as wanted. */
  trocarAtalho(): boolean;
  /** At quit: the shortcut goes and is not registered again. */
  pararClipes(): void;
  /** The shortcut's state (tests and diagnostics). */
  clipsSituation(): { atalhoAtual: string | null; preparandoDesde: number };
}

/** The bridge's clip operations, then the shortcut. */
export function setupClipes(config: ClipsConfig): Clips {
  const state = initial(config);
  state.swept = sweepPartialClips(clipsFolder(config.platform)).catch(() => 0);
  const { bridge } = config;
  bridge.handle('clipes.salvar', (_caller, bytes, titulo) => salvar(state, bytes, titulo), { invalid: saveRefusal });
  bridge.listen('clipes.mostrarNaPasta', (_caller, path) => mostrarNaPasta(config.platform, path));
  bridge.listen('clipes.arrastar', (caller, path) => arrastar(state, caller.contents, path));
  // The page's word that it handled a press reopens the guard; only the main page's counts.
  config.platform.ipc.on(SHORTCUT_HANDLED, (event) => {
    if (bridge.senderRole(event) !== 'main') return;
    state.preparandoDesde = 0;
  });
  trocarAtalho(state);
  return {
    salvar: (bytes, titulo) => salvar(state, bytes, titulo),
    trocarAtalho: () => trocarAtalho(state),
    pararClipes: () => {
      state.encerrado = true;
      trocarAtalho(state);
    },
    clipsSituation: () => ({ atalhoAtual: state.atalhoAtual, preparandoDesde: state.preparandoDesde }),
  };
}
