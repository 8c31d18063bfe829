// What the host asks its desktop-capture thread, and what comes back.

export interface Box {
  width: number;
  height: number;
}

export interface Rect extends Box {
  x: number;
  y: number;
}

export interface ListRequest {
  id: number;
  /** Screen areas to picture, in the X screen's pixels; null pictures the whole X screen. */
  screens: (Rect | null)[];
  windows: boolean;
  icons: boolean;
  /** Largest picture; none or an empty box asks for no pictures. */
  thumbnail: Box | null;
  /** Windows of these processes are the app's own and never offered. */
  ownPids: number[];
}

/** An RGBA picture, rows top to bottom. */
export interface Picture {
  width: number;
  height: number;
  rgba: Uint8Array;
}

export interface ListedWindow {
  /** The X id of the program's own window (not the window manager's frame around it). */
  xid: number;
  title: string;
  minimized: boolean;
  thumbnail: Picture | null;
  icon: Picture | null;
}

export interface Listing {
  screens: (Picture | null)[];
  windows: ListedWindow[];
}

export type ListReply = { id: number; ok: true; listing: Listing } | { id: number; ok: false; error: string };
