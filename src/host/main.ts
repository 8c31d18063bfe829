// Runs the application's main process on Node, with Chromium showing its windows.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createErrorCapture } from '../main/errors/capture.ts';
import { type MainRun, main } from '../main/index.ts';
import { type DevServices, startDevServices, startUpdateFeed } from './devServices.ts';
import { keepInstalledRunOnLoopback } from './installedMode.ts';
import { parseHostArgs, startupLine } from './options.ts';
import { createHostPlatform } from './platform.ts';

const errors = createErrorCapture();
errors.captureProcessErrors();
const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const argv = process.argv.slice(2);
let args: ReturnType<typeof parseHostArgs>;
try {
  args = parseHostArgs(argv, process.env);
} catch (error) {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exit(2);
}
let services: DevServices | null = null;
let running: MainRun | null = null;
let feed: Awaited<ReturnType<typeof startUpdateFeed>> = null;
// The install screen stand-in runs from a copy in the temporary folder and finds the project here.
process.env.CLARIVO_APP_ROOT = appRoot;
keepInstalledRunOnLoopback(process.env);
const platform = createHostPlatform({
  appRoot,
  headless: args.headless,
  cdpPort: args.cdpPort,
  argv,
  env: process.env,
  async beforeReady() {
    feed = await startUpdateFeed(process.env, (text) => process.stderr.write(`[host] ${text}\n`));
    if (feed) process.env.CLARIVO_UPDATE_URL = feed.url;
    services = await startDevServices(process.env, (text) => process.stderr.write(`[host] ${text}\n`));
    if (services) {
      process.env.CLARIVO_API = services.apiUrl;
      // With a room to publish into, the engine stand-in really goes live.
      process.env.CLARIVO_MOTOR_PUBLISH ??= '1';
    }
  },
  afterShutdown: async () => {
    await feed?.close();
    await services?.close();
  },
  async onBrowserGone({ exitCode, signal, log }) {
    errors.reportError({
      origem: 'processo',
      mensagem: 'O navegador do app terminou sozinho',
      fatal: true,
      log,
      contexto: { processo: 'navegador', codigoSaida: exitCode, sinal: signal },
    });
    // Sent now if the server answers in time; otherwise it waits in its file for the next start.
    await Promise.race([running?.flushErrors(), new Promise((resolve) => setTimeout(resolve, 5000))]);
  },
});

let interrupts = 0;
const stop = () => {
  interrupts += 1;
  if (interrupts === 1) platform.app.quit();
  else platform.app.exit(130);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

running = main(platform, errors);
platform.app.whenReady().then(
  () => process.stderr.write(`[host] ${startupLine(args, process.env)}\n`),
  () => {},
);
