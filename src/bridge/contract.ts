import * as v from 'valibot';
import { CLIP_MAX_BYTES } from '../shared/clipSize.ts';
import type {
  AccountResult,
  BusyAnswer,
  CaptureKind,
  CaptureSource,
  ClipSaveResult,
  DiscordSound,
  ImageArea,
  LiveOptions,
  LiveSound,
  MediaHealth,
  MotorEvent,
  MotorStartResult,
  PageErrorReport,
  PageMemorySample,
  PasswordResult,
  Preferences,
  RoomTicket,
  SessionStatus,
  UpdateStatus,
  User,
  WindowWaitResult,
  ZoeiraResult,
} from '../shared/types.ts';

// The single list of what pages may ask of the main process. The preload code, the
// main-side registration and the pages' `window.clarivo` typing all derive from it.

/** Requests of the main bridge: page to main process, exactly one reply. */
export interface ClarivoRequests {
  session(): Promise<SessionStatus>;
  login(nick: string, password: string): Promise<AccountResult>;
  register(nick: string, password: string): Promise<AccountResult>;
  logout(): Promise<void>;
  changeNick(nick: string): Promise<AccountResult>;
  changePassword(current: string, next: string): Promise<PasswordResult>;
  livekitTicket(): Promise<RoomTicket>;
  captureSources(kind: CaptureKind): Promise<CaptureSource[]>;
  screenCount(): Promise<number>;
  liveSound(): Promise<LiveSound>;
  motorStart(options: LiveOptions): Promise<MotorStartResult>;
  motorStop(): Promise<void>;
  motorLive(): Promise<boolean>;
  motorLimit(kbps: number): Promise<void>;
  waitForWindow(sourceId: string): Promise<WindowWaitResult>;
  cancelWindowWait(): Promise<void>;
  version(): Promise<string>;
  /** The product's web site (the About section's download card). */
  site(): Promise<string>;
  /** The STUN server a join uses when its ticket lists none, or none. */
  defaultStun(): Promise<string | null>;
  preferences(): Promise<Preferences>;
  setPreferences(changes: Partial<Preferences>): Promise<Preferences>;
  discordChannel(): Promise<string>;
  updateStatus(): Promise<UpdateStatus>;
  installUpdate(): Promise<void>;
  zoeira(method: string, path: string, body: Record<string, unknown> | null): Promise<ZoeiraResult>;
  copiarImagem(area: ImageArea): Promise<boolean>;
}

/** Signals of the main bridge: page to main process, no reply. */
export interface ClarivoSignals {
  notifyLive(identity: string, nick: string): void;
  focarJanela(name: string): void;
  mostrarApp(): void;
  ready(): void;
  reportError(report: PageErrorReport): void;
  medirMemoria(sample: PageMemorySample): void;
}

/** Events of the main bridge: main process to the page, with their payloads. */
export interface ClarivoEvents {
  onUser: User;
  onMotorEvent: MotorEvent;
  onTray: undefined;
  onPreferences: Preferences;
  onWatchRequest: string;
  onDiscordChannel: string;
  onUpdateStatus: UpdateStatus;
}

/** The clip group (`clarivo.clipes`). */
export interface ClipesRequests {
  somDoDiscord(ms: number): Promise<DiscordSound | null>;
  salvar(bytes: Uint8Array, title: string): Promise<ClipSaveResult>;
  midia(): Promise<MediaHealth>;
}

export interface ClipesSignals {
  gravarDiscord(on: boolean): void;
  mostrarNaPasta(path: string): void;
  arrastar(path: string): void;
}

export interface ClipesEvents {
  onAtalho: undefined;
}

export type Subscribe<T> = (listener: (payload: T) => void) => () => void;
type Subscriptions<E> = { [K in keyof E]: Subscribe<E[K]> };

/** What an answerer gives to the updater's busy question. */
export type BusyAnswerer = () => BusyAnswer | Promise<BusyAnswer>;

export type ClipesBridge = ClipesRequests & ClipesSignals & Subscriptions<ClipesEvents>;

export type ClarivoBridge = ClarivoRequests &
  ClarivoSignals &
  Subscriptions<ClarivoEvents> & {
    /** Puts an answerer into the busy slot; the returned operation empties it if it still holds it. */
    onUpdateBusyCheck(answerer: BusyAnswerer): () => void;
    clipes: ClipesBridge;
  };

/** Every request and signal as it travels, the clip group's under "clipes.". */
type Prefixed<T> = { [K in keyof T as `clipes.${K & string}`]: T[K] };
export type AllRequests = ClarivoRequests & Prefixed<ClipesRequests>;
export type AllSignals = ClarivoSignals & Prefixed<ClipesSignals>;
export type AllEvents = ClarivoEvents & Prefixed<ClipesEvents>;

type AnySchema = v.GenericSchema<unknown[], unknown[]>;

const anything = v.unknown();
const noArgs = v.strictTuple([]);

// Bounds a page of ours can legitimately need; anything beyond is refused before a handler
// runs. Where the owning module decides what a wrong value means, the schema keeps the
// shape loose and bounds only sizes.
/** The largest clip the main side accepts. */
export const MAX_CLIP_BYTES = CLIP_MAX_BYTES;
/** The longest clip title that crosses; longer ones are refused with their own text. */
export const MAX_TITLE = 32 * 1024;

const textUpTo = (max: number) => v.pipe(v.string(), v.maxLength(max));
const NAME = textUpTo(256);
const SOURCE_ID = textUpTo(512);
const PATH_TEXT = textUpTo(4096);
const PASSWORD = textUpTo(1024);
const finite = (min: number, max: number) => v.pipe(v.number(), v.finite(), v.minValue(min), v.maxValue(max));
/** A record with few keys and no deep nesting: what a page's small payloads look like. */
const smallRecord = (maxKeys: number, maxJson: number) =>
  v.pipe(
    v.custom<object>(
      (value) => typeof value === 'object' && value !== null && !Array.isArray(value),
      'não é um registro',
    ),
    v.check((value) => Object.keys(value).length <= maxKeys, 'chaves demais'),
    v.check((value) => fitsJson(value, maxJson), 'grande demais'),
  );

/** Whether the value serialises to at most `max` characters (and at all: no cycles, no depth bomb). */
function fitsJson(value: unknown, max: number): boolean {
  try {
    const text = JSON.stringify(value);
    return text === undefined || text.length <= max;
  } catch {
    return false;
  }
}

const CAPTURE_SOURCE = v.object({
  id: SOURCE_ID,
  name: textUpTo(2048),
  kind: v.picklist(['screen', 'window']),
  thumbnail: v.string(),
  icon: v.nullable(v.string()),
  displayId: v.optional(textUpTo(256)),
  primary: v.optional(v.boolean()),
  resolution: v.optional(v.number()),
  hz: v.optional(v.number()),
  minimized: v.optional(v.boolean()),
});

/**
 * What the main side checks each request's arguments against before its handler runs.
 */
export const requestArgs = {
  session: noArgs,
  login: v.strictTuple([NAME, PASSWORD]),
  register: v.strictTuple([NAME, PASSWORD]),
  logout: noArgs,
  changeNick: v.strictTuple([NAME]),
  changePassword: v.strictTuple([PASSWORD, PASSWORD]),
  livekitTicket: noArgs,
  // "screen", "window", and anything else for both: only its size is bounded.
  captureSources: v.tuple([
    v.optional(
      v.pipe(
        anything,
        v.check((kind) => fitsJson(kind, 64), 'grande demais'),
      ),
    ),
  ]),
  screenCount: noArgs,
  liveSound: noArgs,
  motorStart: v.strictTuple([
    v.pipe(
      v.object({
        source: CAPTURE_SOURCE,
        fps: finite(1, 240),
        height: finite(1, 4320),
        motion: v.boolean(),
        audio: v.boolean(),
      }),
      v.check((value) => fitsJson(value, 4 * 1024 * 1024), 'grande demais'),
    ),
  ]),
  motorStop: noArgs,
  motorLive: noArgs,
  motorLimit: v.strictTuple([finite(0, 1_000_000)]),
  waitForWindow: v.strictTuple([SOURCE_ID]),
  cancelWindowWait: noArgs,
  version: noArgs,
  site: noArgs,
  defaultStun: noArgs,
  preferences: noArgs,
  setPreferences: v.strictTuple([smallRecord(32, 4096)]),
  discordChannel: noArgs,
  updateStatus: noArgs,
  installUpdate: noArgs,
  zoeira: v.tuple([textUpTo(16), PATH_TEXT, v.optional(v.nullable(smallRecord(64, 64 * 1024)))]),
  copiarImagem: v.strictTuple([
    v.object({ x: finite(-1e6, 1e6), y: finite(-1e6, 1e6), width: finite(0, 1e6), height: finite(0, 1e6) }),
  ]),
  'clipes.somDoDiscord': v.strictTuple([anything]),
  'clipes.salvar': v.strictTuple([
    v.custom<Uint8Array>((b) => b instanceof Uint8Array && b.byteLength <= MAX_CLIP_BYTES, 'bytes inválidos'),
    // The main side cuts the title to what a file name holds; this only bounds the message.
    textUpTo(MAX_TITLE),
  ]),
  'clipes.midia': noArgs,
} satisfies Record<keyof AllRequests, AnySchema>;

export const signalArgs = {
  notifyLive: v.strictTuple([NAME, NAME]),
  focarJanela: v.strictTuple([NAME]),
  mostrarApp: v.tuple([]),
  ready: v.tuple([]),
  // Page reports are cut by the receiver, not refused: a long message is still worth a report.
  reportError: v.tuple([
    v.pipe(
      anything,
      v.check((value) => fitsJson(value, 2 * 1024 * 1024), 'grande demais'),
    ),
  ]),
  medirMemoria: v.tuple([smallRecord(64, 16 * 1024)]),
  'clipes.gravarDiscord': v.strictTuple([v.boolean()]),
  'clipes.mostrarNaPasta': v.strictTuple([PATH_TEXT]),
  'clipes.arrastar': v.strictTuple([PATH_TEXT]),
} satisfies Record<keyof AllSignals, AnySchema>;

export const eventNames = [
  'onUser',
  'onMotorEvent',
  'onTray',
  'onPreferences',
  'onWatchRequest',
  'onDiscordChannel',
  'onUpdateStatus',
  'clipes.onAtalho',
] as const satisfies readonly (keyof AllEvents)[];

// A schema may be looser than the page's typing (the handler then decides), never
// stricter: whatever a page may send under its types must pass the schema's input type.
type Accepts<Schemas, Api> = {
  [K in keyof Api]: K extends keyof Schemas
    ? Api[K] extends (...args: infer P) => unknown
      ? Schemas[K] extends v.GenericSchema<infer I, unknown>
        ? P extends I
          ? true
          : false
        : false
      : false
    : false;
};
type AllTrue<T> = T[keyof T] extends true ? true : false;
type Exhaustive<List extends readonly string[], Keys> = [Keys] extends [List[number]] ? true : false;
const requestSchemasAccept: AllTrue<Accepts<typeof requestArgs, AllRequests>> = true;
const signalSchemasAccept: AllTrue<Accepts<typeof signalArgs, AllSignals>> = true;
const everyEventListed: Exhaustive<typeof eventNames, keyof AllEvents> = true;
void requestSchemasAccept;
void signalSchemasAccept;
void everyEventListed;

/**
 * The only operations whose arguments hold bytes. A page's bridge refuses bytes for every
 * other one before they travel; the type check keeps the list equal to the contract's.
 */
export const BYTE_OPERATIONS = ['clipes.salvar'] as const satisfies readonly (RequestName | SignalName)[];

type TakesBytes<F> = F extends (...args: infer P) => unknown
  ? [Extract<P[number], ArrayBufferView | ArrayBuffer>] extends [never]
    ? false
    : true
  : false;
type ByteTaking<Api> = { [K in keyof Api]: TakesBytes<Api[K]> extends true ? K : never }[keyof Api];
type SameSet<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const byteOperationsListed: SameSet<
  (typeof BYTE_OPERATIONS)[number],
  ByteTaking<AllRequests> | ByteTaking<AllSignals>
> = true;
void byteOperationsListed;

export type RequestName = keyof AllRequests;
export type SignalName = keyof AllSignals;
export type EventName = keyof AllEvents;
export type Reply<K extends RequestName> = Awaited<ReturnType<AllRequests[K]>>;
export type EventPayload<K extends EventName> = AllEvents[K];

export const requestChannel = (name: RequestName) => `clarivo:pedido:${name}`;
export const signalChannel = (name: SignalName) => `clarivo:sinal:${name}`;
export const eventChannel = (name: EventName) => `clarivo:evento:${name}`;

/** Traffic of the bridge itself, which no member exposes. */
export const BUSY_QUESTION = 'clarivo:ocupado';
export const BUSY_ANSWER = 'clarivo:ocupado:resposta';
export const MODAL_SIGNAL = 'clarivo:modal';
export const SHORTCUT_HANDLED = 'clarivo:clipes:atalho-feito';
