import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../../test/appRunner.ts';

// The launcher at the app's engine path runs the Linux engine on an X display unless the
// stand-in is asked for or scripted; each says which it is in its first log line.

function firstLogLine(env: NodeJS.ProcessEnv): Promise<string> {
  const clean = { ...process.env };
  for (const name of ['CLARIVO_HOST_CAPTURE', 'DISPLAY', 'CLARIVO_MOTOR_SCRIPT', 'CLARIVO_HOST_WINDOWS'])
    delete clean[name];
  const engine = spawn(join(ROOT, 'native', 'bin', 'motor', 'clarivo-motor.exe'), ['--protocolo'], {
    env: { ...clean, ...env },
    stdio: ['pipe', 'ignore', 'pipe'],
  });
  return new Promise((resolve) => {
    let text = '';
    engine.stderr.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        engine.stdin.end();
        resolve(text.split('\n')[0] ?? '');
      }
    });
  });
}

describe('the engine launcher', () => {
  // A display nobody serves: the Linux engine still starts, and says where it looked.
  const display = ':65000';
  it.each([
    [{ CLARIVO_HOST_CAPTURE: 'desktop', DISPLAY: display }, 'capturando do X em :65000'],
    [{ DISPLAY: display }, 'capturando do X em :65000'],
    [{ CLARIVO_HOST_CAPTURE: 'desktop' }, 'despejos em'],
    [{ CLARIVO_HOST_CAPTURE: 'stand-in', DISPLAY: display }, 'despejos em'],
    [{ DISPLAY: display, XDG_SESSION_TYPE: 'wayland' }, 'despejos em'],
    [{ CLARIVO_HOST_CAPTURE: 'desktop', DISPLAY: display, XDG_SESSION_TYPE: 'wayland' }, 'capturando do X em'],
    // Only the stand-in reads a script, and says so when it is not there.
    [{ DISPLAY: display, CLARIVO_MOTOR_SCRIPT: '/nenhum/roteiro.json' }, 'roteiro: ENOENT'],
    [{ CLARIVO_HOST_CAPTURE: 'desktop', DISPLAY: display, CLARIVO_HOST_WINDOWS: '[]' }, 'despejos em'],
    [{ CLARIVO_HOST_CAPTURE: 'desktop', DISPLAY: display, CLARIVO_MOTOR_SCRIPT: '' }, 'capturando do X em'],
  ])('with %j runs the engine that logs "%s"', async (env, expected) => {
    expect(await firstLogLine(env)).toContain(expected);
  });
});
