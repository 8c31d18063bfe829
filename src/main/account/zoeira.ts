/*
 * Registers two requests on the bridge: one passes a narrow set of API calls on to `zoeiraPedir`,
 * the other copies a rectangle of the calling window to the clipboard as an image. Input the
 * checks turn down is answered with a value rather than an exception.
 */
import type { Bridge } from '../bridge.ts';
import type { ProblemReporter } from '../errors/capture.ts';
import type { Platform } from '../platform/types.ts';
import { type ApiClient, BAD_REQUEST } from './apiClient.ts';

// The pass-through of a feature that this version's pages do not show, and its image copy.

const PATH = /^\/zoeira\/[a-z0-9-]+(\/[A-Za-z0-9_-]+)?(\?antes=[0-9]+)?$/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export function setupZoeira(
  bridge: Bridge,
  errors: ProblemReporter,
  { clipboard }: Pick<Platform, 'clipboard'>,
  { zoeiraPedir }: Pick<ApiClient, 'zoeiraPedir'>,
): void {
  bridge.handle(
    'zoeira',
    (_caller, method, path, body) => {
      // The pattern is anchored at both ends, so `/zoeira/abc/x1?antes=20` passes while a third
      // path segment or another query is refused before the API client is reached.
      if ((method !== 'GET' && method !== 'POST') || typeof path !== 'string' || !PATH.test(path)) {
        return { ok: false, error: BAD_REQUEST };
      }
      return zoeiraPedir(method, path, isRecord(body) ? body : null);
    },
    { invalid: () => ({ ok: false, error: BAD_REQUEST }) },
  );
  bridge.handle(
    'copiarImagem',
    async (caller, area) => {
      if (!isRecord(area)) return false;
      const { x, y, width, height } = area;
      const numbers = [x, y, width, height];
      if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n))) return false;
      const [rx, ry, rw, rh] = (numbers as number[]).map(Math.round) as [number, number, number, number];
      // Tested after rounding, so a width of 0.4 counts as 0 and is refused.
      if (rw <= 0 || rh <= 0) return false;
      // Only what the window shows: a huge area makes the graphics process give up for good.
      const view = caller.window?.getBounds();
      if (!view) return false;
      const left = Math.max(0, rx);
      const top = Math.max(0, ry);
      // Clips to the window: x -10 with width 50 gives left 0 and right 40, so 40 pixels are
      // captured.
      const right = Math.min(rx + rw, view.width);
      const bottom = Math.min(ry + rh, view.height);
      if (right <= left || bottom <= top) return false;
      try {
        const image = await caller.contents.capturePage({ x: left, y: top, width: right - left, height: bottom - top });
        if (image.isEmpty()) return false;
        await clipboard.writeImage(image);
        return true;
      } catch (error) {
        errors.reportProblem('copiar imagem', error);
        return false;
      }
    },
    { invalid: () => false },
  );
}
