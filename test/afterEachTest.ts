import { rmSync } from 'node:fs';
import { afterEach } from 'vitest';
import { type RunningApp, stopAfter } from './appRunner.ts';

/**
 * What one test starts and the file's after-each hook ends: the apps (kept with their logs when
 * the test failed), then whatever else was started, newest first, then the folders.
 */
export function endedAfterEachTest(): {
  apps: RunningApp[];
  closers: (() => Promise<unknown>)[];
  folders: string[];
} {
  const apps: RunningApp[] = [];
  const closers: (() => Promise<unknown>)[] = [];
  const folders: string[] = [];
  afterEach(async (context) => {
    for (const app of apps.splice(0)) await stopAfter(app, context);
    for (const close of closers.splice(0).reverse()) await close().catch(() => {});
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  return { apps, closers, folders };
}
