import type { MediaHealth } from '../../shared/types.ts';
import { handle } from '../bridge.ts';
import { messageOf } from '../errors/capture.ts';
import type { AppWindow, ChildProcessGoneDetails } from '../platform/types.ts';
import { platform } from '../platformRef.ts';

// What the page engine itself says about the main page's codecs, gathered through its
// debugging protocol and kept small and free of private paths, so that a clip encoder
// failure report can carry it.

export const MAX_PLAYERS = 64;
export const MAX_ERROS = 4;
export const MAX_AVISOS = 4;
export const TAMANHO_MAXIMO = 4000;
const STATE_MAX = 120;
const PREFIXO = 'WebCodecs::';
const NAME_KEYS = new Set(['kVideoEncoderName', 'kVideoDecoderName', 'kAudioEncoderName', 'kAudioDecoderName']);
const PLATFORM_KEYS = new Set(['kIsPlatformVideoEncoder', 'kIsPlatformVideoDecoder', 'kIsPlatformAudioDecoder']);
const IMPORTANT = /fail|error|hresult|0x[0-9a-f]{8}/i;
export const USER_FOLDER = '<pasta do usuário>';
export const ARQUIVO = '<arquivo>';

interface Player {
  tipo?: string;
  nome?: string;
  plataforma?: boolean;
}

export interface ConvertedError {
  tipo: string;
  codigo: number;
  onde: string[];
  causa?: ConvertedError[];
  dados?: Record<string, string>;
}

interface StoredError extends ConvertedError {
  em: number;
  player: string;
  nome?: string;
  plataforma?: boolean;
}

interface MediaWarning {
  em: number;
  player: string;
  nivel: string;
  texto: string;
}

let estado = 'desligado';
const players = new Map<string, Player>();
let erros: StoredError[] = [];
let avisos: MediaWarning[] = [];
let gpu: { em: number; motivo: string; codigo?: number } | null = null;
let ouvindoGpu = false;
let agora: () => number = Date.now;
let pasta: RegExp | null | undefined;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const escapeRegExp = (texto: string) => texto.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The user's home folder in its four spellings, with the rest of the path after it. */
function userFolderPattern(): RegExp | null {
  if (pasta !== undefined) return pasta;
  let casa = '';
  try {
    casa = platform().app.getPath('home');
  } catch {
    casa = '';
  }
  if (casa.length < 4) {
    pasta = null;
    return pasta;
  }
  const barras = casa.replace(/\\/g, '/');
  const grafias = [...new Set([casa, barras, casa.replace(/\\/g, '\\\\'), encodeURI(barras)])].sort(
    (a, b) => b.length - a.length,
  );
  pasta = new RegExp(`(?:file:/*)?(?:${grafias.map(escapeRegExp).join('|')})[^\\s"'<>|]*`, 'gi');
  return pasta;
}

/** A text without the user's folder or other local file addresses, cut to `maximo`. */
export function limpar(texto: string, maximo: number): string {
  const re = userFolderPattern();
  const withoutFolder = re ? texto.replace(re, USER_FOLDER) : texto;
  return withoutFolder.replace(/file:\/\/[^\s"'<>]*/gi, ARQUIVO).slice(0, maximo);
}

const cortar = (texto: string) => texto.slice(0, STATE_MAX);
const motivo = (erro: unknown) => (erro instanceof Error ? erro.message : messageOf(erro)) || 'sem motivo';

/** One protocol error record, at nesting level 0 to 2. */
export function converter(erro: unknown, nivel = 0): ConvertedError {
  const r = isRecord(erro) ? erro : {};
  const convertido: ConvertedError = {
    tipo: limpar(r.errorType === undefined || r.errorType === null ? '?' : String(r.errorType), 80),
    codigo: typeof r.code === 'number' && Number.isFinite(r.code) ? r.code : 0,
    onde: (Array.isArray(r.stack) ? r.stack.slice(0, 6) : []).map((entrada: unknown) => {
      const e = isRecord(entrada) ? entrada : {};
      const arquivo = limpar(e.file === undefined || e.file === null ? '?' : String(e.file), 120);
      return `${arquivo}:${typeof e.line === 'number' && Number.isFinite(e.line) ? e.line : 0}`;
    }),
  };
  if (nivel < 2 && Array.isArray(r.cause)) {
    const causa = r.cause.slice(0, 3).map((c: unknown) => converter(c, nivel + 1));
    if (causa.length > 0) convertido.causa = causa;
  }
  if (isRecord(r.data)) {
    const dados: Record<string, string> = {};
    for (const [chave, valor] of Object.entries(r.data).slice(0, 8)) {
      const texto = typeof valor === 'string' ? valor : (JSON.stringify(valor) ?? String(valor));
      dados[chave.slice(0, 40)] = limpar(texto, 200);
    }
    if (Object.keys(dados).length > 0) convertido.dados = dados;
  }
  return convertido;
}

function playerDe(id: string): Player {
  let player = players.get(id);
  if (!player) {
    player = {};
    players.set(id, player);
    if (players.size > MAX_PLAYERS) players.delete(players.keys().next().value as string);
  }
  return player;
}

/** One media message of the protocol. */
export function receber(metodo: string, params: Record<string, unknown>): void {
  const id = params.playerId;
  if (typeof id !== 'string') return;
  if (metodo === 'Media.playerEventsAdded') {
    for (const evento of Array.isArray(params.events) ? params.events : []) {
      const valor = isRecord(evento) ? evento.value : undefined;
      if (typeof valor !== 'string' || !valor.includes(PREFIXO)) continue;
      let lido: unknown;
      try {
        lido = JSON.parse(valor);
      } catch {
        continue;
      }
      const url = isRecord(lido) ? lido.url : undefined;
      if (typeof url === 'string' && url.startsWith(PREFIXO))
        playerDe(id).tipo = url.slice(PREFIXO.length).slice(0, 40);
    }
  } else if (metodo === 'Media.playerPropertiesChanged') {
    for (const p of Array.isArray(params.properties) ? params.properties : []) {
      if (!isRecord(p) || typeof p.name !== 'string' || typeof p.value !== 'string') continue;
      if (NAME_KEYS.has(p.name)) playerDe(id).nome = limpar(p.value, 80);
      else if (PLATFORM_KEYS.has(p.name)) playerDe(id).plataforma = p.value === 'true';
    }
  } else if (metodo === 'Media.playerMessagesLogged') {
    const tipo = players.get(id)?.tipo;
    if (!tipo) return;
    for (const m of Array.isArray(params.messages) ? params.messages : []) {
      if (!isRecord(m) || typeof m.level !== 'string' || typeof m.message !== 'string') continue;
      if (m.level !== 'error' && m.level !== 'warning' && !IMPORTANT.test(m.message)) continue;
      avisos.push({ em: agora(), player: tipo, nivel: m.level, texto: limpar(m.message, 240) });
      if (avisos.length > MAX_AVISOS) avisos = avisos.slice(-MAX_AVISOS);
    }
  } else if (metodo === 'Media.playerErrorsRaised') {
    const player = players.get(id);
    if (!player?.tipo) return;
    for (const e of Array.isArray(params.errors) ? params.errors : []) {
      const guardado: StoredError = { em: agora(), player: player.tipo, ...converter(e) };
      if (player.nome !== undefined) guardado.nome = player.nome;
      if (player.plataforma !== undefined) guardado.plataforma = player.plataforma;
      erros.push(guardado);
      if (erros.length > MAX_ERROS) erros = erros.slice(-MAX_ERROS);
    }
  }
}

/** Watches the main window's page from its first load on. */
export function vigiarMidiaDosClipes(janela: AppWindow): void {
  const contents = janela.webContents;
  const depurador = contents.debugger;
  const ligar = () => {
    if (contents.isDestroyed()) return;
    try {
      if (!depurador.isAttached()) depurador.attach('1.3');
    } catch (erro) {
      estado = cortar(`não ligou (${motivo(erro)})`);
      return;
    }
    depurador.sendCommand('Media.enable').then(
      () => {
        estado = 'ligado';
      },
      (erro: unknown) => {
        estado = cortar(`Media.enable falhou (${motivo(erro)})`);
      },
    );
  };
  contents.on('did-finish-load', ligar);
  contents.on('devtools-closed', ligar);
  depurador.on('message', (_evento, metodo, params) => {
    if (typeof metodo !== 'string' || !metodo.startsWith('Media.') || !isRecord(params)) return;
    try {
      receber(metodo, params);
    } catch {
      // a malformed message is skipped
    }
  });
  depurador.on('detach', () => {
    if (estado === 'ligado') estado = 'solto';
  });
  janela.on('closed', () => {
    try {
      if (depurador.isAttached()) depurador.detach();
    } catch {
      // the page is gone already
    }
  });
  if (ouvindoGpu) return;
  ouvindoGpu = true;
  platform().app.on('child-process-gone', (_evento, detalhes: ChildProcessGoneDetails) => {
    if (detalhes?.type !== 'GPU') return;
    gpu = { em: agora(), motivo: String(detalhes.reason) };
    if (typeof detalhes.exitCode === 'number' && Number.isFinite(detalhes.exitCode)) gpu.codigo = detalhes.exitCode;
  });
}

function snapshotOf(quantosErros: number, quantosAvisos: number, now: number): MediaHealth {
  const haMs = (em: number) => Math.round(now - em);
  const snapshot: MediaHealth = {
    estado,
    erros: (quantosErros > 0 ? erros.slice(-quantosErros) : []).map(({ em, ...resto }) => ({
      haMs: haMs(em),
      ...resto,
    })),
    avisos: (quantosAvisos > 0 ? avisos.slice(-quantosAvisos) : []).map(({ em, ...resto }) => ({
      haMs: haMs(em),
      ...resto,
    })),
  };
  if (gpu)
    snapshot.gpu = {
      haMs: haMs(gpu.em),
      motivo: gpu.motivo,
      ...(gpu.codigo !== undefined ? { codigo: gpu.codigo } : {}),
    };
  return snapshot;
}

/** The media health snapshot: at most 4000 characters of JSON but for the last fallback. */
export function midiaDosClipes(): MediaHealth {
  const now = agora();
  for (const [e, a] of [
    [2, 2],
    [2, 0],
  ] as const) {
    const snapshot = snapshotOf(e, a, now);
    if (JSON.stringify(snapshot).length <= TAMANHO_MAXIMO) return snapshot;
  }
  return snapshotOf(1, 0, now);
}

/** The bridge's media health query. */
export function setupMediaHealth(): void {
  handle('clipes.midia', () => midiaDosClipes());
}

/** Forgets everything, as in a new run (tests); `now` replaces the wall clock. */
export function reiniciarMidiaParaTestes(now: () => number = Date.now): void {
  estado = 'desligado';
  players.clear();
  erros = [];
  avisos = [];
  gpu = null;
  ouvindoGpu = false;
  agora = now;
  pasta = undefined;
}

/** How many players are followed (tests). */
export function knownPlayers(): number {
  return players.size;
}
