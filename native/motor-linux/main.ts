import { LinuxEngine } from './engine.ts';

// The video engine on Linux: the command line and the JSON lines of the Windows engine, with
// Chromium's own capture of the X desktop doing the capturing and encoding.

if (!process.argv.slice(2).includes('--protocolo')) {
  process.stderr.write('uso: clarivo-motor --protocolo --despejos <pasta>\n');
  process.exit(2);
}
void new LinuxEngine(process.env.DISPLAY ?? '').begin();
