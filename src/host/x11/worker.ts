// Holds the host's own connection to the X server on a thread of its own, so that the main
// thread can ask it something and wait for the answer (a shortcut's grab must say at once
// whether it was refused; the idle time is read when asked).
import { type MessagePort, parentPort, workerData } from 'node:worker_threads';
import x11, { type ScreenSaverExtension, type XClient, type XDisplay } from 'x11';
import { type X11Key, type X11Modifier, x11KeyOf } from './accelerator.ts';
import type { X11Idle, X11Rect, X11Reply, X11Request } from './protocol.ts';

interface Setup {
  display: string;
  port: MessagePort;
  signal: Int32Array;
}

const { display: displayName, port, signal } = workerData as Setup;

const KEY_PRESS = 2;
const MAPPING_NOTIFY = 34;
const POINTER_MAPPING = 2;
const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const NUM_LOCK_KEYSYM = 0xff7f;
const ALT_KEYSYM = 0xffe9;
const SUPER_KEYSYM = 0xffeb;
const GRAB_ASYNC = 1;

interface Grab {
  keycode: number;
  modifiers: number;
}

interface Connection {
  client: XClient;
  root: number;
  keycodeOf(keysym: number): number | null;
  masks: { alt: number; super: number; numLock: number };
}

function answer(reply: X11Reply): void {
  port.postMessage(reply);
  Atomics.add(signal, 0, 1);
  Atomics.notify(signal, 0);
}

function connect(): Promise<Connection> {
  return new Promise((resolve, reject) => {
    let display: XDisplay | null = null;
    const client = x11.createClient({ display: displayName }, (error, opened) => {
      if (error) return reject(error);
      display = opened;
      void setUp(opened).then(resolve, reject);
    });
    client.on('error', () => {
      // An error of a request with a callback reaches it; others (a window gone meanwhile) are no news.
    });
    client.on('end', () => {
      if (display) parentPort?.postMessage({ kind: 'gone' });
    });
  });
}

function call<T>(run: (done: (error: Error | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => run((error, value) => (error ? reject(error) : resolve(value))));
}

/** Which key gives each symbol, and which modifier bits Alt, Super and Num Lock are, as the server has them now. */
async function readMapping(display: XDisplay): Promise<Pick<Connection, 'keycodeOf' | 'masks'>> {
  const client = display.client;
  const first = display.min_keycode;
  const rows = await call<number[][]>((done) =>
    client.GetKeyboardMapping(first, display.max_keycode - first + 1, done),
  );
  const keycodeOf = (keysym: number): number | null => {
    // The key that gives the symbol unshifted wins over one that gives it in another column.
    for (const column of [0, 1, 2, 3]) {
      const index = rows.findIndex((row) => row[column] === keysym);
      if (index >= 0) return first + index;
    }
    return null;
  };
  const modifierRows = await call<number[][]>((done) => client.GetModifierMapping(done));
  const maskOf = (keysym: number, fallback: number): number => {
    const keycode = keycodeOf(keysym);
    const row = keycode === null ? -1 : modifierRows.findIndex((codes) => codes.includes(keycode));
    return row >= 3 ? 1 << row : fallback;
  };
  return {
    keycodeOf,
    masks: { alt: maskOf(ALT_KEYSYM, 8), super: maskOf(SUPER_KEYSYM, 64), numLock: maskOf(NUM_LOCK_KEYSYM, 16) },
  };
}

async function setUp(display: XDisplay): Promise<Connection> {
  const client = display.client;
  const root = (display.screen[0] as { root: number }).root;
  const connection: Connection = { client, root, ...(await readMapping(display)) };
  let remapping = Promise.resolve();
  client.on('event', (event) => {
    if (event.type === MAPPING_NOTIFY && event.request !== POINTER_MAPPING) {
      // Another keyboard layout: the same accelerators, grabbed again on the keys that give them now.
      remapping = remapping.then(() => regrab(connection, display)).catch(() => {});
      return;
    }
    if (event.type !== KEY_PRESS) return;
    const held = event.buttons & ~(LOCK | connection.masks.numLock) & 0xff;
    for (const [accelerator, grab] of grabs) {
      if (grab.keycode === event.keycode && grab.modifiers === held)
        parentPort?.postMessage({ kind: 'key', accelerator });
    }
  });
  return connection;
}

async function regrab(connection: Connection, display: XDisplay): Promise<void> {
  const held = [...grabs.keys()];
  for (const accelerator of held) await ungrab(connection, accelerator);
  Object.assign(connection, await readMapping(display));
  for (const accelerator of held) await grab(connection, accelerator);
}

const grabs = new Map<string, Grab>();

function maskOf(connection: Connection, modifiers: X11Modifier[]): number {
  let mask = 0;
  for (const modifier of modifiers) {
    if (modifier === 'shift') mask |= SHIFT;
    else if (modifier === 'control') mask |= CONTROL;
    else if (modifier === 'alt') mask |= connection.masks.alt;
    else mask |= connection.masks.super;
  }
  return mask;
}

/** The held modifiers with every mix of the locks a person may have on. */
function variants(connection: Connection, mask: number): number[] {
  const numLock = connection.masks.numLock;
  return [mask, mask | LOCK, mask | numLock, mask | LOCK | numLock];
}

async function grab(connection: Connection, accelerator: string): Promise<boolean> {
  const key: X11Key | null = x11KeyOf(accelerator);
  if (!key || grabs.has(accelerator)) return false;
  const keycode = connection.keycodeOf(key.keysym);
  if (keycode === null) return false;
  const modifiers = maskOf(connection, key.modifiers);
  const { client, root } = connection;
  const results = variants(connection, modifiers).map(
    (mask) =>
      new Promise<number | null>((resolve) => {
        client.GrabKey(root, 0, mask, keycode, GRAB_ASYNC, GRAB_ASYNC, (error) => {
          resolve(error ? null : mask);
          return true;
        });
      }),
  );
  const masks = await Promise.all(results);
  if (masks.some((mask) => mask === null)) {
    // Another program holds the key: what was taken is let go, so nothing half-works.
    for (const mask of masks) if (mask !== null) client.UngrabKey(root, keycode, mask);
    await client.sync();
    return false;
  }
  grabs.set(accelerator, { keycode, modifiers });
  return true;
}

async function ungrab(connection: Connection, accelerator: string): Promise<void> {
  const held = grabs.get(accelerator);
  if (!held) return;
  grabs.delete(accelerator);
  for (const mask of variants(connection, held.modifiers))
    connection.client.UngrabKey(connection.root, held.keycode, mask);
  await connection.client.sync();
}

async function idle(connection: Connection): Promise<X11Idle> {
  const saver = await call<ScreenSaverExtension>((done) => connection.client.require('screen-saver', done));
  const info = await call<{ state: number; idle: number }>((done) => saver.QueryInfo(connection.root, done));
  return { idleMs: info.idle, saverOn: info.state === 1 };
}

async function hasWindowManager(connection: Connection): Promise<boolean> {
  const { client, root } = connection;
  const atom = await call<number>((done) => client.InternAtom(false, '_NET_SUPPORTING_WM_CHECK', done));
  const property = await call<{ type: number; data: Buffer }>((done) =>
    client.GetProperty(0, root, atom, 0, 0, 1, done),
  );
  if (property.data.length < 4) return false;
  // A window manager that died leaves its mark behind: the window it names must still exist.
  const check = property.data.readUInt32LE(0);
  try {
    await call((done) => client.GetWindowAttributes(check, done));
    return true;
  } catch {
    return false;
  }
}

const VIEWABLE = 2;

/**
 * Moves the top-level window that sits exactly at `from` to `to`. Chromium keeps a window a
 * pixel short of the screen's size (so a window manager would not take it for full screen);
 * only the X server can put it there.
 */
async function place(connection: Connection, from: X11Rect, to: X11Rect): Promise<boolean> {
  const { client, root } = connection;
  const tree = await call<{ children: number[] }>((done) => client.QueryTree(root, done));
  // Children come bottom to top: the window on top is the one a person just acted on.
  for (const window of [...tree.children].reverse()) {
    try {
      const attributes = await call<{ mapState: number }>((done) => client.GetWindowAttributes(window, done));
      if (attributes.mapState !== VIEWABLE) continue;
      const g = await call<{ xPos: number; yPos: number; width: number; height: number }>((done) =>
        client.GetGeometry(window, done),
      );
      if (g.xPos !== from.x || g.yPos !== from.y || g.width !== from.width || g.height !== from.height) continue;
    } catch {
      continue; // gone meanwhile
    }
    client.MoveResizeWindow(window, to.x, to.y, to.width, to.height);
    await client.sync();
    return true;
  }
  return false;
}

async function run(connection: Connection, request: X11Request): Promise<boolean | X11Idle> {
  switch (request.op) {
    case 'grab':
      return grab(connection, request.accelerator);
    case 'ungrab':
      await ungrab(connection, request.accelerator);
      return true;
    case 'idle':
      return idle(connection);
    case 'windowManager':
      return hasWindowManager(connection);
    case 'place':
      return place(connection, request.from, request.to);
  }
}

const connecting = connect();
connecting.catch(() => {});
port.on('message', (request: X11Request) => {
  connecting.then(
    (connection) =>
      run(connection, request).then(
        (value) => answer({ id: request.id, ok: true, value }),
        (error: Error) => answer({ id: request.id, ok: false, error: error.message }),
      ),
    (error: Error) => answer({ id: request.id, ok: false, error: error.message, noServer: true }),
  );
});
parentPort?.on('message', (message: { kind?: string }) => {
  if (message.kind !== 'close') return;
  void connecting
    .then(
      (connection) => connection.client.terminate(),
      () => {},
    )
    .finally(() => port.close());
});
