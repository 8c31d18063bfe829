import x11, { type XDisplay } from 'x11';
import { AtomCache, clientList, desktopWindows, pidOf, titleNow } from '../../src/host/desktopCapture/xWindows.ts';

// The engine's own look at the X desktop: a chosen window's title (the browser's switch picks
// windows by title), its program and whether it is still there, and the screen's size.

export interface XDesktop {
  width: number;
  height: number;
  /** A window manager runs (it keeps the list of program windows). */
  hasWindowManager(): Promise<boolean>;
  /** The window's title now; null once it is gone. */
  titleOf(xid: number): Promise<string | null>;
  /** The window's program, as the window names it; null when it does not. */
  pidOf(xid: number): Promise<number | null>;
  /** How many other open windows have this title. */
  othersTitled(xid: number, title: string): Promise<number>;
  /** Gives the window this title (both its names); resolves once the server has it. */
  rename(xid: number, title: string): Promise<void>;
  close(): void;
}

export function openXDesktop(display: string): Promise<XDesktop> {
  return new Promise((resolve, reject) => {
    const client = x11.createClient({ display }, (error, opened: XDisplay) => {
      if (error) return reject(error);
      const screen = opened.screen[0] as { root: number; pixel_width: number; pixel_height: number };
      const atoms = new AtomCache(opened.client);
      resolve({
        width: screen.pixel_width,
        height: screen.pixel_height,
        hasWindowManager: async () => (await clientList(opened.client, atoms, screen.root)) !== null,
        titleOf: (xid) => titleNow(opened.client, atoms, xid),
        pidOf: (xid) => pidOf(opened.client, atoms, xid),
        othersTitled: async (xid, title) =>
          (await desktopWindows(opened.client, atoms, screen.root, false)).filter(
            (w) => w.xid !== xid && w.title === title.trim(),
          ).length,
        rename: async (xid, title) => {
          const [utf8Name, utf8, plainName, plain] = await Promise.all(
            ['_NET_WM_NAME', 'UTF8_STRING', 'WM_NAME', 'STRING'].map((name) => atoms.of(name)),
          );
          opened.client.ChangeProperty(0, xid, utf8Name as number, utf8 as number, 8, Buffer.from(title, 'utf8'));
          opened.client.ChangeProperty(0, xid, plainName as number, plain as number, 8, Buffer.from(title, 'latin1'));
          await titleNow(opened.client, atoms, xid);
        },
        close: () => opened.client.terminate(),
      });
    });
    client.on('error', () => {
      // A window asked about that is gone is an answer, not a fault.
    });
  });
}
