// Entry of the Electron build.
import { createErrorCapture } from './errors/capture.ts';
import { main } from './index.ts';
import { electronPlatform } from './platform/electron.ts';

/**
 * Hooks the process-wide error handlers before main runs, so failures during startup are caught.
 */
const errors = createErrorCapture();
errors.captureProcessErrors();
main(electronPlatform(), errors);
