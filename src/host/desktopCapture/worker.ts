// The host's second connection to the X server, on a thread of its own: listing windows and
// grabbing and shrinking the screen's picture is work the main thread should not wait on.
import { type MessagePort, workerData } from 'node:worker_threads';
import x11, { type XClient, type XDisplay } from 'x11';
import { iconFrom, shrinkZPixmap } from './pictures.ts';
import type { ListedWindow, Listing, ListReply, ListRequest, Picture, Rect } from './protocol.ts';
import { AtomCache, desktopWindows } from './xWindows.ts';

/**
 * The port is moved to this thread at start, so requests and replies travel over it rather than
 * the worker's built-in channel.
 */
interface Setup {
  display: string;
  port: MessagePort;
}

const { display: displayName, port } = workerData as Setup;
const Z_PIXMAP = 2;
const ALL_PLANES = 0xffffffff;

/**
 * The screen size is read once, on connecting; both the grab and the clipping of areas rely on it.
 */
interface Connection {
  client: XClient;
  root: number;
  width: number;
  height: number;
  atoms: AtomCache;
}

function connect(): Promise<Connection> {
  return new Promise((resolve, reject) => {
    const client = x11.createClient({ display: displayName }, (error, opened: XDisplay) => {
      if (error) return reject(error);
      const screen = opened.screen[0] as { root: number; pixel_width: number; pixel_height: number };
      resolve({
        client: opened.client,
        root: screen.root,
        width: screen.pixel_width,
        height: screen.pixel_height,
        atoms: new AtomCache(opened.client),
      });
    });
    // Node throws on an 'error' event nobody listens to, which would end the thread.
    client.on('error', () => {
      // Errors of requests with a callback reach them; a window gone meanwhile is no news.
    });
  });
}

interface Screenshot {
  data: Uint8Array;
  stride: number;
}

/**
 * Resolves to null instead of rejecting, so a failed grab costs the pictures but not the list of
 * windows.
 */
function grabRoot(connection: Connection): Promise<Screenshot | null> {
  const { client, root, width, height } = connection;
  return new Promise((resolve) => {
    client.GetImage(Z_PIXMAP, root, 0, 0, width, height, ALL_PLANES, (error, image) => {
      // Only the usual 32 bits per pixel are read; any other layout gives no pictures.
      if (error || image.data.length !== width * height * 4) return resolve(null);
      resolve({ data: image.data, stride: width * 4 });
    });
  });
}

/**
 * Cuts an area down to the part on the screen, or null when nothing is left, so the shrinking
 * never reads outside the grabbed data. A 500 px wide window at x = -100 becomes x = 0, width 400.
 */
function onScreen(connection: Connection, rect: Rect): Rect | null {
  const x = Math.max(0, rect.x);
  const y = Math.max(0, rect.y);
  const width = Math.min(connection.width, rect.x + rect.width) - x;
  const height = Math.min(connection.height, rect.y + rect.height) - y;
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

async function list(connection: Connection, request: ListRequest): Promise<Listing> {
  // Without a usable box nothing is grabbed, and the thumbnails and screens all come out null.
  const box =
    request.thumbnail && request.thumbnail.width > 0 && request.thumbnail.height > 0 ? request.thumbnail : null;
  const [shot, open] = await Promise.all([
    box ? grabRoot(connection) : Promise.resolve(null),
    request.windows
      ? desktopWindows(connection.client, connection.atoms, connection.root, request.icons)
      : Promise.resolve([]),
  ]);
  // Screens and windows are all cut from the same single grab, so one listing costs one GetImage.
  const picture = (rect: Rect | null): Picture | null => {
    const area = rect && onScreen(connection, rect);
    return shot && box && area ? shrinkZPixmap(shot.data, shot.stride, area, box) : null;
  };
  // A window that names no process can't be matched with the app's own and stays in.
  const windows: ListedWindow[] = open
    .filter((window) => window.pid === null || !request.ownPids.includes(window.pid))
    // Listed top first, as a person looks at a desktop.
    .reverse()
    .map((window) => ({
      xid: window.xid,
      title: window.title,
      minimized: window.minimized,
      thumbnail: picture(window.place),
      icon: window.iconData ? iconFrom(window.iconData) : null,
    }));
  const whole: Rect = { x: 0, y: 0, width: connection.width, height: connection.height };
  // Entries keep the order of the request, as the caller pairs them with its displays by index.
  return { screens: request.screens.map((area) => picture(area ?? whole)), windows };
}

/**
 * One connection, opened at load, serves all requests of this thread; the atom cache lives as long
 * as it does.
 */
const connecting = connect();
// Marks a failed connection as handled, so it does not end the thread before a request comes.
// Requests still see the failure through their own chain below and answer with its message.
connecting.catch(() => {});
port.on('message', (request: ListRequest) => {
  const reply = (message: ListReply) => port.postMessage(message);
  // Requests are not queued behind each other, so replies may come out of order; the id ties each
  // to its question.
  connecting
    .then((connection) => list(connection, request))
    .then(
      (listing) => reply({ id: request.id, ok: true, listing }),
      (error: Error) => reply({ id: request.id, ok: false, error: error.message }),
    );
});
