import { vi } from 'vitest';
import { createErrorCapture, type ErrorCapture, type ErrorReport, sends } from '../src/main/errors/capture.ts';
import { createFakePlatform, type FakePlatform } from './fakePlatform.ts';

/**
 * A fake platform on fake time whose error reports, made through `errors`, land in `reports`
 * (sending switched on, standard error silenced). `done` undoes all of it.
 */
export function reportingPlatform(): {
  platform: FakePlatform;
  errors: ErrorCapture;
  reports: ErrorReport[];
  done(): void;
} {
  vi.useFakeTimers();
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  process.env.CLARIVO_ERROS = '1';
  const platform = createFakePlatform();
  const reports: ErrorReport[] = [];
  const errors = createErrorCapture();
  errors.setErrorQueue({ report: (r) => reports.push(r), sends: () => sends(platform.app) });
  return {
    platform,
    errors,
    reports,
    done() {
      vi.useRealTimers();
      vi.restoreAllMocks();
      delete process.env.CLARIVO_ERROS;
      platform.cleanup();
    },
  };
}
