import { type ChildProcess, spawn, spawnSync } from 'node:child_process';

// A virtual X display of a test's own: Xvfb picks a free display number itself and names it
// once it accepts connections.

export interface VirtualDisplay {
  /** As DISPLAY takes it, e.g. ":7". */
  display: string;
  /** Runs an X program (xdotool, xset…) on this display; gives its output, throws when it fails. */
  run(command: string, args: string[]): string;
  /** Starts a program on this display and keeps it until `stop`. */
  start(command: string, args: string[]): ChildProcess;
  stop(): Promise<void>;
}

export async function startXvfb(size = '1920x1080'): Promise<VirtualDisplay> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  xvfb.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd = xvfb.stdio[3] as NodeJS.ReadableStream;
    fd.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb saiu (${code}): ${errors}`)));
  });
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  const children: ChildProcess[] = [];
  return {
    display,
    run(command, args) {
      const result = spawnSync(command, args, { env, encoding: 'utf8', timeout: 15_000 });
      if (result.status !== 0) throw new Error(`${command} ${args.join(' ')}: ${result.stderr || result.error}`);
      return result.stdout;
    },
    start(command, args) {
      const child = spawn(command, args, { env, stdio: 'ignore' });
      child.on('error', () => {});
      children.push(child);
      return child;
    },
    async stop() {
      for (const child of children) if (child.exitCode === null) child.kill();
      if (xvfb.exitCode !== null) return;
      const exited = new Promise((resolve) => xvfb.once('exit', resolve));
      xvfb.kill();
      await exited;
    },
  };
}

/** The X id of the window with exactly this title, once it shows (a first xterm may take seconds). */
export async function windowNamed(x: VirtualDisplay, title: string, timeoutMs = 30_000): Promise<string> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      const found =
        x
          .run('xdotool', ['search', '--name', `^${title}$`])
          .trim()
          .split('\n')[0] ?? '';
      if (found) return found;
    } catch {
      // not there yet
    }
    if (Date.now() > end) throw new Error(`a janela "${title}" não apareceu`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * Starts openbox and waits until it manages the screen: a window mapped before that may be
 * left unmanaged, outside the window manager's list.
 */
export async function startWindowManager(x: VirtualDisplay, timeoutMs = 15_000): Promise<void> {
  x.start('openbox', []);
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      if (x.run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).includes('window id')) return;
    } catch {
      // not yet
    }
    if (Date.now() > end) throw new Error('o openbox não começou');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
