import * as v from 'valibot';
import type { LiveOptions, LiveStats, MotorStartResult } from '../../shared/types.ts';
import type { Display } from '../platform/types.ts';

// The engine's words: what the controller writes to it and how it reads what comes back.
// Pure functions, so each rule can be checked on its own.

export type Line = Record<string, unknown>;

export const MAX_HEIGHT = 1080;

export const MSG = {
  notFound: 'O motor de vídeo não foi encontrado. Reinstale o app.',
  blocked: 'O Windows ou o antivírus bloqueou o motor de vídeo.',
  notOpened: 'O motor de vídeo não abriu.',
  noAnswer: 'O motor de vídeo não respondeu.',
  closed: 'O motor de vídeo fechou.',
  engineError: 'O motor de vídeo deu erro.',
  stopped: 'A transmissão parou.',
  reloaded: 'A tela do app recarregou.',
  noScreen: 'Não achei essa tela.',
} as const;

export const SOURCE_GONE = 'A janela escolhida não existe mais.';
export const MOTOR_REMOVED = 'O servidor tirou o motor da sala.';
export const MOTOR_REPLACED = 'Outro motor entrou na sala com a mesma conta.';
/** Engine errors that ordinary use produces: shown, never reported. */
export const EXPECTED_ERRORS: readonly string[] = [SOURCE_GONE, MOTOR_REMOVED, MOTOR_REPLACED];

const isRecord = (value: unknown): value is Line =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** One output line as an event, or none for a line that is no JSON object naming its event. */
export function parseEvent(line: string): Line | null {
  const text = line.trim();
  if (!text.startsWith('{')) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  return isRecord(parsed) && nonEmpty(parsed.evento) ? parsed : null;
}

/** The start-error text for a system code given when the program would not start. */
export function spawnErrorText(code: string | undefined): string {
  if (code === 'ENOENT') return MSG.notFound;
  if (code === 'EPERM' || code === 'EACCES' || code === 'UNKNOWN') return MSG.blocked;
  return MSG.notOpened;
}

const captureSource = v.object({
  id: v.string(),
  name: v.optional(v.string(), ''),
  kind: v.picklist(['screen', 'window']),
  displayId: v.optional(v.string()),
});

const liveOptions = v.object({
  source: captureSource,
  fps: v.pipe(v.number(), v.finite()),
  height: v.pipe(v.number(), v.finite()),
  motion: v.boolean(),
  audio: v.boolean(),
});

export type CheckedOptions = v.InferOutput<typeof liveOptions>;

/** The page's `LiveOptions`, checked; none when they are malformed. */
export function checkOptions(raw: unknown): CheckedOptions | null {
  const parsed = v.safeParse(liveOptions, raw);
  return parsed.success ? parsed.output : null;
}

/** Display bounds in physical screen pixels. */
export function physicalBounds(display: Display): { x: number; y: number; largura: number; altura: number } {
  const scale = display.scaleFactor > 0 ? display.scaleFactor : 1;
  const { x, y, width, height } = display.bounds;
  return {
    x: Math.round(x * scale),
    y: Math.round(y * scale),
    largura: Math.round(width * scale),
    altura: Math.round(height * scale),
  };
}

export type EngineSource =
  { tipo: 'janela'; id: string } | { tipo: 'monitor'; x: number; y: number; largura: number; altura: number };

/** What to capture, or none when the chosen screen is no longer among the displays. */
export function engineSourceOf(options: CheckedOptions, displays: readonly Display[]): EngineSource | null {
  const { source } = options;
  if (source.kind === 'window') return { tipo: 'janela', id: source.id };
  const display = displays.find((d) => String(d.id) === source.displayId);
  return display ? { tipo: 'monitor', ...physicalBounds(display) } : null;
}

export function engineHeightOf(height: number): number {
  return height > 0 ? Math.min(height, MAX_HEIGHT) : MAX_HEIGHT;
}

export function engineSoundOf(options: CheckedOptions): 'nenhum' | 'janela' | 'sistema' {
  if (!options.audio) return 'nenhum';
  return options.source.kind === 'window' ? 'janela' : 'sistema';
}

/** The fields `iniciar` and `trocar` share. */
export function videoFields(options: CheckedOptions, fonte: EngineSource): Line {
  return {
    fonte,
    fps: options.fps,
    altura: engineHeightOf(options.height),
    movimento: options.motion,
    som: engineSoundOf(options),
  };
}

/** The ceiling in bits per second for a page's limit in kbit/s. */
export function limitBitrate(kbps: unknown): number {
  if (typeof kbps !== 'number' || !Number.isFinite(kbps)) return 0;
  const whole = Math.round(kbps);
  return whole > 0 ? whole * 1000 : 0;
}

/** A start or switch reply: failed, with the asked values as defaults. */
export function failedStart(error: string, asked?: Pick<LiveOptions, 'fps' | 'audio'>): MotorStartResult {
  return {
    ok: false,
    codec: 'h264',
    encoder: '',
    hardware: true,
    width: 0,
    height: 0,
    fps: asked?.fps ?? 0,
    audio: asked?.audio ?? false,
    error,
  };
}

/** A start or switch reply from the engine's `iniciado` or `trocado`. */
export function startedFrom(event: Line, asked: Pick<LiveOptions, 'fps' | 'audio'>): MotorStartResult {
  return {
    ok: true,
    codec: nonEmpty(event.codec) ? event.codec : 'h264',
    encoder: typeof event.codificador === 'string' ? event.codificador : '',
    hardware: event.hardware !== false,
    width: isNumber(event.largura) ? event.largura : 0,
    height: isNumber(event.altura) ? event.altura : 0,
    fps: isNumber(event.fps) ? event.fps : asked.fps,
    audio: typeof event.som === 'string' ? event.som !== 'nenhum' : asked.audio,
  };
}

export function statsOf(event: Line): LiveStats {
  const paused = event.paused === true;
  return {
    captureFps: isNumber(event.captureFps) ? event.captureFps : 0,
    fps: isNumber(event.fps) ? event.fps : 0,
    bitrateKbps: isNumber(event.bitrateKbps) ? event.bitrateKbps : 0,
    encoder: typeof event.encoder === 'string' ? event.encoder : '',
    hardware: event.hardware !== false,
    limit: typeof event.limit === 'string' ? event.limit : 'none',
    paused,
    noViewers: paused && event.pausedBy === 'servidor',
    minimized: event.minimized === true,
    screenFallback: event.screenFallback === true,
  };
}

/** The message of an `erro`, `falha` or `problema` event. */
export function messageOfEvent(event: Line): string {
  if (nonEmpty(event.mensagem)) return event.mensagem;
  if (event.evento === 'falha') return 'Falha no codificador.';
  if (event.evento === 'problema') return `${nonEmpty(event.area) ? event.area : 'motor'}: problema`;
  return MSG.engineError;
}

function codecSummary(entry: unknown): string | undefined {
  if (!isRecord(entry)) return undefined;
  if (entry.ok === true) return typeof entry.codificador === 'string' ? entry.codificador : '';
  const erro = typeof entry.erro === 'string' ? entry.erro : '';
  return `não (${erro.slice(0, 160)})`;
}

/** What reports say about the engine, from its `pronto`. */
export function motorInfoOf(event: Line): Line {
  const info: Line = {};
  if (event.windows !== undefined) info.windows = event.windows;
  const placa = isRecord(event.placa) ? event.placa : null;
  if (placa && placa.nome !== undefined) info.placa = placa.nome;
  if (placa && isNumber(placa.fabricante)) info.fabricante = `0x${(placa.fabricante >>> 0).toString(16)}`;
  const codecs = isRecord(event.codecs) ? event.codecs : {};
  for (const name of ['h264', 'av1'] as const) {
    const summary = codecSummary(codecs[name]);
    if (summary !== undefined) info[name] = summary;
  }
  if (Array.isArray(event.monitores)) info.monitores = event.monitores.length;
  if (event.minUpdateInterval !== undefined) info.minUpdateInterval = event.minUpdateInterval;
  return info;
}

export const STREAM_FIELDS = [
  'codificador',
  'codec',
  'hardware',
  'largura',
  'altura',
  'fps',
  'bitrateKbps',
  'capturaLargura',
  'capturaAltura',
  'placa',
  'som',
  'prioridadeGpu',
] as const;
export const SIZE_FIELDS = ['largura', 'altura', 'fps', 'bitrateKbps'] as const;

/** The fields present in an event, among those named. */
export function pick(event: Line, fields: readonly string[]): Line {
  const out: Line = {};
  for (const field of fields) if (event[field] !== undefined) out[field] = event[field];
  return out;
}
