import type { Platform } from './platform/types.ts';

// The platform the main process runs on, set once by the start-up unit (and by tests).
let current: Platform | null = null;

export function setPlatform(platform: Platform | null): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('the platform is not set yet');
  return current;
}

export function platformOrNull(): Platform | null {
  return current;
}
