// What the host's main thread asks its X thread, and what comes back.

export type X11Request =
  | { id: number; op: 'grab'; accelerator: string }
  | { id: number; op: 'ungrab'; accelerator: string }
  | { id: number; op: 'idle' }
  | { id: number; op: 'windowManager' }
  | { id: number; op: 'place'; from: X11Rect; to: X11Rect };

export interface X11Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface X11Idle {
  idleMs: number;
  /** The server's screen saver is on, which Chromium on X counts as the session being locked. */
  saverOn: boolean;
}

export type X11Reply =
  | { id: number; ok: true; value: boolean | X11Idle }
  | { id: number; ok: false; error: string; value?: undefined; noServer?: boolean };

/** Sent by the X thread on its own. */
export type X11Notice = { kind: 'key'; accelerator: string } | { kind: 'gone' };
