import type { Bridge } from '../src/main/bridge.ts';
import type { WindowOptions } from '../src/main/platform/types.ts';
import { type FakePlatform, type FakeWindow, PAGES_BASE } from './fakePlatform.ts';

/** The app's main window on the fake platform: the main bridge, the main page, and its role. */
export function openMainWindow(
  platform: FakePlatform,
  bridge: Pick<Bridge, 'assignRole'>,
  options: Partial<WindowOptions> = {},
): FakeWindow {
  const main = platform.windows.create({ bridge: 'main', ...options }) as FakeWindow;
  main.webContents.url = `${PAGES_BASE}index.html`;
  bridge.assignRole(main.webContents, 'main');
  return main;
}
