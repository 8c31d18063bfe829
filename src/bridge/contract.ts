import * as v from 'valibot';

// The single list of what pages may ask of the main process. The preload code, the
// main-side registration and the pages' `window.clarivo` typing all derive from it.

/** Requests: page to main process, exactly one reply. */
export interface ClarivoRequests {
  version(): Promise<string>;
}

/** Signals: page to main process, no reply. */
export interface ClarivoSignals {
  ready(): void;
}

/** Events: main process to the page, with their payloads. */
// biome-ignore lint/complexity/noBannedTypes: the first events arrive with the start-up unit
export type ClarivoEvents = {};

type AnySchema = v.GenericSchema<unknown[], unknown[]>;

/** What the main side checks each request's arguments against before its handler runs. */
export const requestArgs = {
  version: v.strictTuple([]),
} satisfies Record<keyof ClarivoRequests, AnySchema>;

export const signalArgs = {
  ready: v.strictTuple([]),
} satisfies Record<keyof ClarivoSignals, AnySchema>;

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
const requestSchemasAccept: AllTrue<Accepts<typeof requestArgs, ClarivoRequests>> = true;
const signalSchemasAccept: AllTrue<Accepts<typeof signalArgs, ClarivoSignals>> = true;
void requestSchemasAccept;
void signalSchemasAccept;

export const eventNames = [] as const satisfies readonly (keyof ClarivoEvents)[];

export type Subscribe<T> = (listener: (payload: T) => void) => () => void;

export type ClarivoBridge = ClarivoRequests &
  ClarivoSignals & { [K in keyof ClarivoEvents]: Subscribe<ClarivoEvents[K]> };

export type RequestName = keyof ClarivoRequests;
export type SignalName = keyof ClarivoSignals;
export type EventName = keyof ClarivoEvents;
export type Reply<K extends RequestName> = Awaited<ReturnType<ClarivoRequests[K]>>;

export const requestChannel = (name: string) => `clarivo:pedido:${name}`;
export const signalChannel = (name: string) => `clarivo:sinal:${name}`;
export const eventChannel = (name: string) => `clarivo:evento:${name}`;
