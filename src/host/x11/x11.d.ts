// The few parts of the pure-JavaScript X client the host uses.
declare module 'x11' {
  export interface XScreen {
    root: number;
    pixel_width: number;
    pixel_height: number;
  }
  export interface XDisplay {
    client: XClient;
    screen: XScreen[];
    min_keycode: number;
    max_keycode: number;
  }
  export interface XError extends Error {
    error: number;
    seq: number;
  }
  export interface XEvent {
    type: number;
    name: string;
    keycode: number;
    buttons: number;
    /** MappingNotify: 0 modifiers, 1 keyboard, 2 pointer. */
    request?: number;
  }
  export interface XGeometry {
    xPos: number;
    yPos: number;
    width: number;
    height: number;
  }
  export interface XWindowAttributes {
    mapState: number;
    overrideRedirect: number;
  }
  export interface XTree {
    children: number[];
  }
  export interface XProperty {
    type: number;
    data: Buffer;
  }
  export interface XImage {
    depth: number;
    visualId: number;
    data: Buffer;
  }
  export interface XTranslated {
    child: number;
    destX: number;
    destY: number;
  }
  export interface ScreenSaverInfo {
    state: number;
    idle: number;
  }
  export interface ScreenSaverExtension {
    QueryInfo(drawable: number, callback: (error: XError | null, info: ScreenSaverInfo) => void): void;
  }
  export interface XClient {
    GrabKey(
      window: number,
      ownerEvents: number,
      modifiers: number,
      keycode: number,
      pointerMode: number,
      keyboardMode: number,
      callback?: (error: XError | null) => boolean | undefined,
    ): void;
    UngrabKey(window: number, keycode: number, modifiers: number): void;
    GetKeyboardMapping(first: number, count: number, callback: (error: XError | null, rows: number[][]) => void): void;
    GetModifierMapping(callback: (error: XError | null, rows: number[][]) => void): void;
    GetGeometry(window: number, callback: (error: XError | null, geometry: XGeometry) => void): void;
    GetWindowAttributes(window: number, callback: (error: XError | null, attributes: XWindowAttributes) => void): void;
    QueryTree(window: number, callback: (error: XError | null, tree: XTree) => void): void;
    InternAtom(onlyIfExists: boolean, name: string, callback: (error: XError | null, atom: number) => void): void;
    /** Mode 0 replaces. No reply: a request after it that has one tells the server has it. */
    ChangeProperty(
      mode: number,
      window: number,
      property: number,
      type: number,
      format: 8 | 16 | 32,
      data: Buffer,
    ): void;
    GetProperty(
      deleteAfter: number,
      window: number,
      property: number,
      type: number,
      offset: number,
      length: number,
      callback: (error: XError | null, property: XProperty) => void,
    ): void;
    GetImage(
      format: number,
      drawable: number,
      x: number,
      y: number,
      width: number,
      height: number,
      planeMask: number,
      callback: (error: XError | null, image: XImage) => void,
    ): void;
    TranslateCoordinates(
      source: number,
      destination: number,
      x: number,
      y: number,
      callback: (error: XError | null, place: XTranslated) => void,
    ): void;
    MoveResizeWindow(window: number, x: number, y: number, width: number, height: number): void;
    UnmapWindow(window: number): void;
    MapWindow(window: number): void;
    require(name: 'screen-saver', callback: (error: Error | null, extension: ScreenSaverExtension) => void): void;
    sync(): Promise<void>;
    on(event: 'event', listener: (event: XEvent) => void): void;
    on(event: 'error', listener: (error: XError) => void): void;
    on(event: 'end' | 'close', listener: () => void): void;
    terminate(): void;
  }
  export function createClient(
    options: { display?: string },
    callback: (error: Error | null, display: XDisplay) => void,
  ): XClient;
  const x11: { createClient: typeof createClient };
  export default x11;
}
