import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** Whether a Pulse (or PipeWire's Pulse) server is there to take the desktop's sound from. */
export function soundServerReachable(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.PULSE_SERVER) return true;
  const runtime = env.XDG_RUNTIME_DIR || `/run/user/${process.getuid?.() ?? 0}`;
  return existsSync(join(runtime, 'pulse', 'native'));
}
