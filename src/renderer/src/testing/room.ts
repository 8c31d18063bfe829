import { commands } from 'vitest/browser';
import type { RoomCommandTypes } from './roomCommandTypes.ts';

// The development room as page tests reach it: through Node, by browser commands.

declare module 'vitest/browser' {
  interface BrowserCommands extends RoomCommandTypes {}
}

export const room: RoomCommandTypes = commands;

/** Polls until the probe answers something truthy; fails with what was awaited. */
export async function until<T>(probe: () => T | Promise<T>, what: string, ms = 15_000): Promise<NonNullable<T>> {
  const deadline = performance.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value as NonNullable<T>;
      last = value;
    } catch (error) {
      last = error;
    }
    if (performance.now() > deadline) throw new Error(`esperei demais por ${what} (último: ${String(last)})`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
