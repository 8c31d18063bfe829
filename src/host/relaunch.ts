// Starts the host again once the copy that asked has ended: what Electron's relaunch
// and the installer's "start the app afterwards" do for the product. Runs detached:
//   node src/host/relaunch.ts <pid> <log file> <program> [args...]
import { spawn } from 'node:child_process';
import { openSync } from 'node:fs';
import { processAlive } from '../main/processAlive.ts';

const WAIT_MAX = 60000;

const [pidText, logFile, program, ...args] = process.argv.slice(2);
const pid = Number(pidText);
if (!Number.isInteger(pid) || !logFile || !program) {
  process.stderr.write('uso: relaunch.ts <pid> <log> <programa> [argumentos...]\n');
  process.exit(2);
}
const end = Date.now() + WAIT_MAX;
while (processAlive(pid) && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
const log = openSync(logFile, 'a');
const child = spawn(program, args, { detached: true, stdio: ['ignore', log, log], env: process.env });
child.unref();
