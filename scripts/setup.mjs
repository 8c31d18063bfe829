#!/usr/bin/env node
// Gets this machine ready for `npm start` and `npm test`: dependencies from the lock
// file, and Debian's Chromium and ffmpeg. Runs on whatever Node the machine has (the
// project's own Node 24 arrives with `npm ci`), and does nothing when all is in place.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const say = (text) => process.stdout.write(`[preparo] ${text}\n`);

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return -1;
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      // keep looking
    }
  }
  return false;
}

function exists(path) {
  return mtime(path) >= 0;
}

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) {
    process.stderr.write(`[preparo] falhou: ${command} ${args.join(' ')}\n`);
    process.exit(result.status ?? 1);
  }
}

// 1. Dependencies: installed when missing or older than the lock file.
const installed = mtime(join(root, 'node_modules', '.package-lock.json'));
const lock = mtime(join(root, 'package-lock.json'));
const ownNode = join(root, 'node_modules', '.bin', 'node');
let haveOwnNode = true;
try {
  accessSync(ownNode, constants.X_OK);
} catch {
  haveOwnNode = false;
}
if (installed < 0 || installed < lock || !haveOwnNode) {
  say('instalando dependências (npm ci; na primeira vez leva uns 40 s)…');
  // The machine's Node may be older than some packages ask for: npm then warns EBADENGINE
  // for each, which is expected (every script runs on the project's own Node 24), so only
  // errors are shown.
  run('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error']);
}

// 2. System programs: Chromium shows the windows and runs page tests; ffmpeg checks clips.
const chromium = process.env.CLARIVO_CHROMIUM || ['chromium', 'chromium-browser', 'google-chrome'].find(onPath);
const missing = [];
if (!chromium) missing.push('chromium');
// Debian's Chromium keeps its interface languages in a package of their own; without it
// the host's menus speak English, which is no reason to stop.
const isRoot = process.getuid?.() === 0;
const hasApt = onPath('apt-get');
// A fresh machine may have no package lists yet; they are read once per set-up.
let listsRefreshed = false;
function refreshPackageLists() {
  if (listsRefreshed) return;
  listsRefreshed = true;
  spawnSync('apt-get', ['update'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
}
if ((!chromium || chromium === 'chromium') && !exists('/usr/lib/chromium/locales/pt-BR.pak') && hasApt) {
  if (isRoot) missing.push('chromium-l10n');
  else say('os menus do Chromium ficam em inglês sem o pacote chromium-l10n (sudo apt-get install chromium-l10n)');
}
if (!onPath('ffmpeg') || !onPath('ffprobe')) missing.push('ffmpeg');
if (missing.length > 0) {
  if (isRoot && hasApt) {
    say(`instalando ${missing.join(' e ')} (apt-get)…`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    refreshPackageLists();
    run('apt-get', ['install', '-y', '--no-install-recommends', ...missing], env);
  } else {
    process.stderr.write(
      `[preparo] faltam programas do sistema: ${missing.join(', ')}.\n` +
        `[preparo] instale-os (por exemplo: sudo apt-get install ${missing.join(' ')}) ` +
        'ou aponte CLARIVO_CHROMIUM para um Chromium já instalado, e rode de novo.\n',
    );
    process.exit(1);
  }
}

// 3. Optional: espeak-ng gives the window helper's stand-in real speech for the Discord
// sound tests (without it the stand-in speaks in a buzz). Never a reason to stop.
if (!onPath('espeak-ng') && process.getuid?.() === 0 && onPath('apt-get')) {
  say('instalando espeak-ng (apt-get)…');
  refreshPackageLists();
  const result = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'espeak-ng'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (result.status !== 0) say('espeak-ng não instalou; a fala dos testes fica como zumbido.');
}

// 4. Optional: the desktop programs the host's X tests drive (a virtual display, real key
// presses, a window manager and its close, another program's window, the screen saver), and
// xdotool, with which the Linux engine keeps its own windows out of a live, and a sound server
// of the test's own for the engine's sound. Never a reason to stop.
const desktopTools = [
  ['Xvfb', 'xvfb'],
  ['xdotool', 'xdotool'],
  ['openbox', 'openbox'],
  ['wmctrl', 'wmctrl'],
  ['xterm', 'xterm'],
  ['xwininfo', 'x11-utils'],
  ['xset', 'x11-xserver-utils'],
  ['pulseaudio', 'pulseaudio'],
  ['pactl', 'pulseaudio-utils'],
].filter(([program]) => !onPath(program));
if (desktopTools.length > 0 && process.getuid?.() === 0 && onPath('apt-get')) {
  const names = desktopTools.map(([, name]) => name);
  say(`instalando ${names.join(', ')} (apt-get)…`);
  refreshPackageLists();
  const result = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...names], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (result.status !== 0) say('os programas de área de trabalho não instalaram; os testes com X não vão rodar.');
}

if (process.env.CLARIVO_SETUP_VERBOSE) {
  say(`node do projeto: ${execFileSync(ownNode, ['-v']).toString().trim()}`);
}
