import type { XClient } from 'x11';
import type { Rect } from './protocol.ts';

// The top-level windows a person would call open on an X desktop, read with the X client's
// own requests: the window manager's client list when one runs, else the mapped children
// of the root that have a name and show on the screen.

export interface DesktopWindow {
  xid: number;
  title: string;
  minimized: boolean;
  pid: number | null;
  /** Where it is on the screen; null when it is not shown (minimised, unmapped). */
  place: Rect | null;
  iconData: Buffer | null;
}

const VIEWABLE = 2;
const ICONIC = 3;
const ANY = 0;
const OWN_CLASS = 'clarivo-motor';

function call<T>(run: (done: (error: Error | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => run((error, value) => (error ? reject(error) : resolve(value))));
}

export class AtomCache {
  private readonly atoms = new Map<string, Promise<number>>();
  private readonly client: XClient;
  constructor(client: XClient) {
    this.client = client;
  }
  of(name: string): Promise<number> {
    let atom = this.atoms.get(name);
    if (!atom) {
      atom = call<number>((done) => this.client.InternAtom(false, name, done));
      this.atoms.set(name, atom);
    }
    return atom;
  }
}

async function property(client: XClient, atoms: AtomCache, window: number, name: string, words = 1 << 16) {
  const atom = await atoms.of(name);
  const value = await call<{ type: number; data: Buffer }>((done) =>
    client.GetProperty(0, window, atom, ANY, 0, words, done),
  );
  return value.data.length > 0 ? value.data : null;
}

function words(data: Buffer | null): number[] {
  if (!data) return [];
  const list: number[] = [];
  for (let at = 0; at + 4 <= data.length; at += 4) list.push(data.readUInt32LE(at));
  return list;
}

export async function clientList(client: XClient, atoms: AtomCache, root: number): Promise<number[] | null> {
  const atom = await atoms.of('_NET_CLIENT_LIST');
  const listed = await call<{ type: number; data: Buffer }>((done) =>
    client.GetProperty(0, root, atom, ANY, 0, 1 << 16, done),
  ).catch(() => null);
  // A window manager keeps the list, empty as it may be; none means there is no manager.
  return listed && listed.type !== 0 ? words(listed.data) : null;
}

async function topLevel(client: XClient, root: number): Promise<number[]> {
  const tree = await call<{ children: number[] }>((done) => client.QueryTree(root, done));
  return tree.children;
}

async function titleOf(client: XClient, atoms: AtomCache, window: number): Promise<string> {
  const utf8 = await property(client, atoms, window, '_NET_WM_NAME', 1024).catch(() => null);
  if (utf8) return utf8.toString('utf8');
  const plain = await property(client, atoms, window, 'WM_NAME', 1024).catch(() => null);
  return plain ? plain.toString('latin1') : '';
}

async function isOwnClass(client: XClient, atoms: AtomCache, window: number): Promise<boolean> {
  const data = await property(client, atoms, window, 'WM_CLASS', 256).catch(() => null);
  return data ? data.toString('latin1').split('\0').includes(OWN_CLASS) : false;
}

async function isMinimized(client: XClient, atoms: AtomCache, window: number): Promise<boolean> {
  const state = words(await property(client, atoms, window, 'WM_STATE', 2).catch(() => null))[0];
  if (state === ICONIC) return true;
  const hidden = await atoms.of('_NET_WM_STATE_HIDDEN');
  return words(await property(client, atoms, window, '_NET_WM_STATE', 64).catch(() => null)).includes(hidden);
}

/** Windows that are not for people to pick: docks, panels, desktops, menus. */
async function isPlainWindow(client: XClient, atoms: AtomCache, window: number): Promise<boolean> {
  const types = words(await property(client, atoms, window, '_NET_WM_WINDOW_TYPE', 16).catch(() => null));
  if (types.length === 0) return true;
  const normal = await Promise.all(
    ['_NET_WM_WINDOW_TYPE_NORMAL', '_NET_WM_WINDOW_TYPE_DIALOG'].map((n) => atoms.of(n)),
  );
  return types.some((type) => normal.includes(type));
}

async function placeOf(client: XClient, root: number, window: number): Promise<Rect | null> {
  const attributes = await call<{ mapState: number }>((done) => client.GetWindowAttributes(window, done));
  if (attributes.mapState !== VIEWABLE) return null;
  const geometry = await call<{ width: number; height: number }>((done) => client.GetGeometry(window, done));
  const at = await call<{ destX: number; destY: number }>((done) =>
    client.TranslateCoordinates(window, root, 0, 0, done),
  );
  return { x: at.destX, y: at.destY, width: geometry.width, height: geometry.height };
}

async function read(
  client: XClient,
  atoms: AtomCache,
  root: number,
  xid: number,
  icons: boolean,
): Promise<DesktopWindow | null> {
  const title = (await titleOf(client, atoms, xid)).trim();
  if (title === '' || (await isOwnClass(client, atoms, xid)) || !(await isPlainWindow(client, atoms, xid))) return null;
  const minimized = await isMinimized(client, atoms, xid);
  const place = minimized ? null : await placeOf(client, root, xid);
  // Without a window manager, an unmapped window is simply not open.
  if (!minimized && !place) return null;
  const pid = await pidOf(client, atoms, xid);
  const iconData = icons ? await property(client, atoms, xid, '_NET_WM_ICON').catch(() => null) : null;
  return { xid, title, minimized, pid, place, iconData };
}

/** Helper windows kept out of sight (a window manager's own, a 1×1 marker) are not programs. */
function shown(window: DesktopWindow): boolean {
  const place = window.place;
  return !!place && place.width > 1 && place.height > 1 && place.x + place.width > 0 && place.y + place.height > 0;
}

/** The open windows, bottom to top as the server stacks them. */
export async function desktopWindows(
  client: XClient,
  atoms: AtomCache,
  root: number,
  icons: boolean,
): Promise<DesktopWindow[]> {
  const managed = await clientList(client, atoms, root);
  // Without a window manager, the mapped top-level windows are the program windows themselves.
  const ids = managed ?? (await topLevel(client, root));
  const found = await Promise.all(ids.map((xid) => read(client, atoms, root, xid, icons).catch(() => null)));
  return found.filter((window): window is DesktopWindow => window !== null && (managed !== null || shown(window)));
}

/** The process that says it owns the window (`_NET_WM_PID`); null when it says none. */
export async function pidOf(client: XClient, atoms: AtomCache, xid: number): Promise<number | null> {
  return words(await property(client, atoms, xid, '_NET_WM_PID', 1).catch(() => null))[0] ?? null;
}

/** The title a window has now, or null when it no longer exists. */
export async function titleNow(client: XClient, atoms: AtomCache, xid: number): Promise<string | null> {
  try {
    await call((done) => client.GetWindowAttributes(xid, done));
  } catch {
    return null;
  }
  return titleOf(client, atoms, xid);
}

/** Whether a window is still there, and whether it is minimised. */
export async function windowState(
  client: XClient,
  atoms: AtomCache,
  xid: number,
): Promise<'gone' | 'minimized' | 'shown'> {
  try {
    await call((done) => client.GetWindowAttributes(xid, done));
  } catch {
    return 'gone';
  }
  return (await isMinimized(client, atoms, xid)) ? 'minimized' : 'shown';
}
