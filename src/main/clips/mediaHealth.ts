/*
 * Collects codec trouble from a window's page and hands it out as a small snapshot. One record per
 * setup is shared by the listeners: page loads open the debugging connection, its messages are
 * sorted into players, warnings and errors, and a loss of the graphics process is noted beside
 * them. Texts are shortened and stripped of local paths on arrival, so the folder pattern must be
 * read before the page is watched. The snapshot, asked for directly or over the bridge, just picks
 * the newest entries and turns times into ages.
 */
import type { MediaHealth } from '../../shared/types.ts';
import type { Bridge } from '../bridge.ts';
import { messageOf } from '../errors/capture.ts';
import type { AppWindow, ChildProcessGoneDetails, Platform } from '../platform/types.ts';

// What the page engine itself says about the main page's codecs, gathered through its
// debugging protocol and kept small and free of private paths, so that a clip encoder
// failure report can carry it.

export const MAX_PLAYERS = 64;
/**
 * This bounds what is stored; a snapshot shows at most two of them.
 */
export const MAX_ERROS = 4;
export const MAX_AVISOS = 4;
/**
 * Counted in characters of the snapshot's JSON text, not in bytes.
 */
export const TAMANHO_MAXIMO = 4000;
const STATE_MAX = 120;
const PREFIXO = 'WebCodecs::';
const NAME_KEYS = new Set(['kVideoEncoderName', 'kVideoDecoderName', 'kAudioEncoderName', 'kAudioDecoderName']);
const PLATFORM_KEYS = new Set(['kIsPlatformVideoEncoder', 'kIsPlatformVideoDecoder', 'kIsPlatformAudioDecoder']);
/**
 * Has no global flag, so repeated calls of test() carry no position from one message to the next.
 */
const IMPORTANT = /fail|error|hresult|0x[0-9a-f]{8}/i;
export const USER_FOLDER = '<pasta do usuário>';
export const ARQUIVO = '<arquivo>';

/**
 * Fields arrive in separate messages and in no fixed order. An entry without a type is not known
 * to be a codec player, and its warnings and errors are dropped.
 */
interface Player {
  tipo?: string;
  nome?: string;
  plataforma?: boolean;
}

/**
 * Causes and data are absent, not empty, when there is nothing to show.
 */
export interface ConvertedError {
  tipo: string;
  codigo: number;
  onde: string[];
  causa?: ConvertedError[];
  dados?: Record<string, string>;
}

/**
 * Here the player is the codec type, not the protocol's id. Name and platform flag are copied when
 * the error arrives, so later property changes do not alter it.
 */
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

/** What one run gathered. */
interface Gathered {
  /**
   * Either "desligado", "ligado", "solto" or the text of the last failure to connect.
   */
  estado: string;
  players: Map<string, Player>;
  erros: StoredError[];
  avisos: MediaWarning[];
  gpu: { em: number; motivo: string; codigo?: number } | null;
  /** The user's folder as a pattern: none read yet (undefined), or none to hide (null). */
  folder: RegExp | null | undefined;
  now: () => number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const escapeRegExp = (texto: string) => texto.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The user's home folder in its four spellings, with the rest of the path after it. */
export function userFolderPattern(home: string): RegExp | null {
  // A very short home such as "/" would match far too much, and an empty one would match
  // everywhere. Null means there is no folder to hide.
  if (home.length < 4) return null;
  const slashes = home.replace(/\\/g, '/');
  // The set folds equal spellings together: "/home/ana" gives one, "C:\Users\Ana" gives four or
  // fewer. Longer ones come first because a regular expression takes the first alternative that
  // matches.
  const spellings = [...new Set([home, slashes, home.replace(/\\/g, '\\\\'), encodeURI(slashes)])].sort(
    (a, b) => b.length - a.length,
  );
  // The global flag makes replace() cover each occurrence. That method starts from the beginning
  // each time, so one pattern can be shared; test() or exec() on it would remember a position
  // between calls.
  return new RegExp(`(?:file:/*)?(?:${spellings.map(escapeRegExp).join('|')})[^\\s"'<>|]*`, 'gi');
}

/** A text without the user's folder (`folder`, see userFolderPattern) or other local file addresses, cut to `maxLength`. */
export function limpar(texto: string, maxLength: number, folder: RegExp | null): string {
  const re = folder;
  // The folder goes first, so a file address inside it is shown as the user's folder and not as a
  // general file. The cut comes last: cutting earlier could leave a piece of the home path too
  // short for the pattern to recognise.
  const withoutFolder = re ? texto.replace(re, USER_FOLDER) : texto;
  return withoutFolder.replace(/file:\/\/[^\s"'<>]*/gi, ARQUIVO).slice(0, maxLength);
}

const cortar = (texto: string) => texto.slice(0, STATE_MAX);
const motivo = (erro: unknown) => (erro instanceof Error ? erro.message : messageOf(erro)) || 'sem motivo';

/** One protocol error record, at nesting level 0 to 2. */
export function converter(erro: unknown, folder: RegExp | null, nivel = 0): ConvertedError {
  // Anything that is not a record is treated as an empty one, which gives type "?", code 0 and no
  // stack.
  const r = isRecord(erro) ? erro : {};
  const converted: ConvertedError = {
    tipo: limpar(r.errorType === undefined || r.errorType === null ? '?' : String(r.errorType), 80, folder),
    codigo: typeof r.code === 'number' && Number.isFinite(r.code) ? r.code : 0,
    onde: (Array.isArray(r.stack) ? r.stack.slice(0, 6) : []).map((entry: unknown) => {
      const e = isRecord(entry) ? entry : {};
      const arquivo = limpar(e.file === undefined || e.file === null ? '?' : String(e.file), 120, folder);
      return `${arquivo}:${typeof e.line === 'number' && Number.isFinite(e.line) ? e.line : 0}`;
    }),
  };
  // Levels 0 and 1 may add causes, up to three each, so one error grows to at most 1 + 3 + 9 = 13
  // records.
  if (nivel < 2 && Array.isArray(r.cause)) {
    const causa = r.cause.slice(0, 3).map((c: unknown) => converter(c, folder, nivel + 1));
    if (causa.length > 0) converted.causa = causa;
  }
  if (isRecord(r.data)) {
    const dados: Record<string, string> = {};
    for (const [chave, valor] of Object.entries(r.data).slice(0, 8)) {
      // JSON.stringify returns undefined for values such as undefined itself, and String() then
      // still yields a text.
      const texto = typeof valor === 'string' ? valor : (JSON.stringify(valor) ?? String(valor));
      dados[chave.slice(0, 40)] = limpar(texto, 200, folder);
    }
    if (Object.keys(dados).length > 0) converted.dados = dados;
  }
  return converted;
}

/**
 * Finds or creates the entry for an id. Use it where a fact is being recorded; the message and
 * error branches look ids up directly, so that unknown players take no room.
 */
function playerOf({ players }: Gathered, id: string): Player {
  let player = players.get(id);
  if (!player) {
    player = {};
    players.set(id, player);
    // A Map keeps insertion order, so the first key is the player added longest ago. Later updates
    // do not move a player back in the line.
    if (players.size > MAX_PLAYERS) players.delete(players.keys().next().value as string);
  }
  return player;
}

/** One media message of the protocol. */
function receber(g: Gathered, method: string, params: Record<string, unknown>): void {
  const id = params.playerId;
  if (typeof id !== 'string') return;
  if (method === 'Media.playerEventsAdded') {
    for (const evento of Array.isArray(params.events) ? params.events : []) {
      const valor = isRecord(evento) ? evento.value : undefined;
      // The cheap text search spares parsing the other events. The prefix may stand anywhere in
      // the text, so the parsed address is checked again below.
      if (typeof valor !== 'string' || !valor.includes(PREFIXO)) continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(valor);
      } catch {
        continue;
      }
      const url = isRecord(parsed) ? parsed.url : undefined;
      if (typeof url === 'string' && url.startsWith(PREFIXO))
        playerOf(g, id).tipo = url.slice(PREFIXO.length).slice(0, 40);
    }
  } else if (method === 'Media.playerPropertiesChanged') {
    for (const p of Array.isArray(params.properties) ? params.properties : []) {
      if (!isRecord(p) || typeof p.name !== 'string' || typeof p.value !== 'string') continue;
      // Accepted even before the type is known, since the properties may come ahead of the event
      // that reveals it.
      if (NAME_KEYS.has(p.name)) playerOf(g, id).nome = limpar(p.value, 80, g.folder ?? null);
      else if (PLATFORM_KEYS.has(p.name)) playerOf(g, id).plataforma = p.value === 'true';
    }
  } else if (method === 'Media.playerMessagesLogged') {
    const tipo = g.players.get(id)?.tipo;
    if (!tipo) return;
    for (const m of Array.isArray(params.messages) ? params.messages : []) {
      if (!isRecord(m) || typeof m.level !== 'string' || typeof m.message !== 'string') continue;
      // Errors and warnings pass by level; any other level passes if its text looks like a
      // failure.
      if (m.level !== 'error' && m.level !== 'warning' && !IMPORTANT.test(m.message)) continue;
      g.avisos.push({ em: g.now(), player: tipo, nivel: m.level, texto: limpar(m.message, 240, g.folder ?? null) });
      if (g.avisos.length > MAX_AVISOS) g.avisos = g.avisos.slice(-MAX_AVISOS);
    }
  } else if (method === 'Media.playerErrorsRaised') {
    const player = g.players.get(id);
    if (!player?.tipo) return;
    for (const e of Array.isArray(params.errors) ? params.errors : []) {
      // Converted on arrival, so full texts and paths are not held in the record.
      const stored: StoredError = { em: g.now(), player: player.tipo, ...converter(e, g.folder ?? null) };
      if (player.nome !== undefined) stored.nome = player.nome;
      if (player.plataforma !== undefined) stored.plataforma = player.plataforma;
      g.erros.push(stored);
      if (g.erros.length > MAX_ERROS) g.erros = g.erros.slice(-MAX_ERROS);
    }
  }
}

/** Watches the main window's page from its first load on. */
function watchPage(g: Gathered, janela: AppWindow): void {
  const contents = janela.webContents;
  const devtools = contents.debugger;
  // Runs at each load and whenever the developer tools close. With a connection still open it
  // skips the attach and just sends Media.enable again, and after a failure the next such event
  // tries anew.
  const ligar = () => {
    if (contents.isDestroyed()) return;
    try {
      if (!devtools.isAttached()) devtools.attach('1.3');
    } catch (erro) {
      g.estado = cortar(`não ligou (${motivo(erro)})`);
      return;
    }
    // The answer comes later, so the state keeps its former value until then.
    devtools.sendCommand('Media.enable').then(
      () => {
        g.estado = 'ligado';
      },
      (erro: unknown) => {
        g.estado = cortar(`Media.enable falhou (${motivo(erro)})`);
      },
    );
  };
  contents.on('did-finish-load', ligar);
  contents.on('devtools-closed', ligar);
  devtools.on('message', (_event, method, params) => {
    if (typeof method !== 'string' || !method.startsWith('Media.') || !isRecord(params)) return;
    // A failure while reading one message must not escape into the event source; entries stored
    // before it stay.
    try {
      receber(g, method, params);
    } catch {
      // a malformed message is skipped
    }
  });
  devtools.on('detach', () => {
    // A failure text is more telling than the loss of the connection, so it is not overwritten.
    if (g.estado === 'ligado') g.estado = 'solto';
  });
  janela.on('closed', () => {
    try {
      if (devtools.isAttached()) devtools.detach();
    } catch {
      // the page is gone already
    }
  });
}

/**
 * Builds a snapshot from the newest entries without changing the record. The checks for a count
 * above 0 are needed because slice(-0) returns the whole list, not an empty one.
 */
function snapshotOf(g: Gathered, errorCount: number, warningCount: number, now: number): MediaHealth {
  const haMs = (em: number) => Math.round(now - em);
  const snapshot: MediaHealth = {
    estado: g.estado,
    erros: (errorCount > 0 ? g.erros.slice(-errorCount) : []).map(({ em, ...rest }) => ({
      haMs: haMs(em),
      ...rest,
    })),
    avisos: (warningCount > 0 ? g.avisos.slice(-warningCount) : []).map(({ em, ...rest }) => ({
      haMs: haMs(em),
      ...rest,
    })),
  };
  const { gpu } = g;
  if (gpu)
    snapshot.gpu = {
      haMs: haMs(gpu.em),
      motivo: gpu.motivo,
      ...(gpu.codigo !== undefined ? { codigo: gpu.codigo } : {}),
    };
  return snapshot;
}

/** The media health snapshot: at most 4000 characters of JSON but for the last fallback. */
function midiaDosClipes(g: Gathered): MediaHealth {
  // Read once, so each attempt shows the same ages.
  const now = g.now();
  // Warnings are given up before errors: two of each, then two errors alone.
  for (const [e, a] of [
    [2, 2],
    [2, 0],
  ] as const) {
    const snapshot = snapshotOf(g, e, a, now);
    if (JSON.stringify(snapshot).length <= TAMANHO_MAXIMO) return snapshot;
  }
  // The last resort is returned without being measured.
  return snapshotOf(g, 1, 0, now);
}

export interface MediaHealthWatch {
  /** Watches the main window's page from its first load on. */
  vigiarMidiaDosClipes(janela: AppWindow): void;
  midiaDosClipes(): MediaHealth;
  /** How many players are followed. */
  knownPlayers(): number;
}

export interface MediaHealthNeeds {
  platform: Platform;
  bridge: Bridge;
  /**
   * Read at each stored event and at each snapshot; the difference between the two readings is the
   * reported age.
   */
  clock: () => number;
}

/** The media health of one run, with the bridge's query for it. */
export function setupMediaHealth({ platform, bridge, clock }: MediaHealthNeeds): MediaHealthWatch {
  const g: Gathered = {
    estado: 'desligado',
    players: new Map(),
    erros: [],
    avisos: [],
    gpu: null,
    folder: undefined,
    now: clock,
  };
  // The process event belongs to the app, not to a window, so one listener serves however many
  // windows are put under watch.
  let watchingGpu = false;
  const watchGpu = () => {
    if (watchingGpu) return;
    watchingGpu = true;
    platform.app.on('child-process-gone', (_event, detalhes: ChildProcessGoneDetails) => {
      if (detalhes?.type !== 'GPU') return;
      // The intersection with {} takes null out of the type, so the code can be added below.
      const gpu: Gathered['gpu'] & {} = { em: clock(), motivo: String(detalhes.reason) };
      if (typeof detalhes.exitCode === 'number' && Number.isFinite(detalhes.exitCode)) gpu.codigo = detalhes.exitCode;
      g.gpu = gpu;
    });
  };
  // Runs once: a failed read leaves an empty home, which becomes null, and null counts as read.
  // Only undefined means it has yet to happen.
  const readFolder = () => {
    if (g.folder !== undefined) return;
    let home = '';
    try {
      home = platform.app.getPath('home');
    } catch {
      home = '';
    }
    g.folder = userFolderPattern(home);
  };
  // Registered at setup, so a query before any window is watched gets the state "desligado" and
  // empty lists.
  bridge.handle('clipes.midia', () => midiaDosClipes(g));
  return {
    vigiarMidiaDosClipes: (janela) => {
      // Must come first, so the pattern is ready before the page's listeners can store any text.
      readFolder();
      watchPage(g, janela);
      watchGpu();
    },
    midiaDosClipes: () => midiaDosClipes(g),
    knownPlayers: () => g.players.size,
  };
}
