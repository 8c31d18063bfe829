import type { XDesktop } from './xWindows.ts';

// The browser picks a window by its title, so a window that shares its title with another is
// given one of its own for the moment of the pick, and its own title back right after.

export interface PickTitle {
  /** The title to pick the window by. */
  title: string;
  /** Gives the window its title back, if it still has the one lent for the pick. */
  restore(): Promise<void>;
}

export async function pickTitle(
  desktop: XDesktop,
  xid: number,
  title: string,
  log: (text: string) => void,
): Promise<PickTitle> {
  if ((await desktop.othersTitled(xid, title)) === 0) return { title, restore: async () => {} };
  const lent = `${title} (${process.pid}.${Date.now().toString(36)})`;
  log(`outra janela se chama "${title}": a escolhida se chama "${lent}" até ser capturada`);
  await desktop.rename(xid, lent);
  let restored = false;
  return {
    title: lent,
    async restore() {
      if (restored) return;
      restored = true;
      // A program that named its window anew in the meantime keeps its new name.
      if ((await desktop.titleOf(xid)) === lent) await desktop.rename(xid, title);
    },
  };
}
