import { join } from 'node:path';
import type { AppWindow, Platform } from '../platform/types.ts';

export type PageName = 'index' | 'splash';

/** Loads one of the application's pages into a window, with the query as URL parameters. */
export function loadPage(
  platform: Platform,
  window: AppWindow,
  page: PageName,
  query: Record<string, string> = {},
): Promise<void> {
  const source = platform.pages();
  if (source.kind === 'file') return window.loadFile(join(source.folder, `${page}.html`), { query });
  const search = new URLSearchParams(query).toString();
  return window.loadURL(`${source.base}${page}.html${search ? `?${search}` : ''}`);
}
