// Friends on one machine: registers accounts on the local server, joins each as a headless
// page with the real room client, sits them in a Discord voice channel, and lets some of
// them go live with the test publisher. A friend the room drops joins again as the app does.
// Ctrl-C takes them all out again.
//   npm run friends -- 3 --live 2 --channel 123 [--discord]
import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Browser } from 'playwright-core';
import { removeCallSound, writeCallSound } from '../native/helper/callSound.ts';
import type { PageServer } from '../room/browser.ts';
import { account, seatOf } from './friendJoin.ts';
import { keepSeated, type SeatKeeper } from './friendSeat.ts';
import {
  CALL_SOUND,
  connectLine,
  destroyLine,
  discordLogPath,
  FRIEND_NICKS,
  type FriendsOptions,
  parseFriendsArgs,
} from './friendsOptions.ts';

/** Discord forgets a call 45 s after its last voice line; the stand-in line is renewed well before. */
const DISCORD_RENEW_MS = 20_000;

const say = (text: string) => process.stdout.write(`${text}\n`);

async function main(options: FriendsOptions): Promise<void> {
  const reachable = await fetch(`${options.api}/me`, { signal: AbortSignal.timeout(5000) }).catch(() => null);
  if (reachable?.status !== 401) {
    throw new Error(`o servidor local não responde em ${options.api}: rode \`npm start\` antes, em outro terminal`);
  }

  const { launchChromium, openClient, servePages } = await import('../room/browser.ts');
  const { startTestPublisher } = await import('../room/publisher.ts');
  const friends: SeatKeeper[] = [];
  let browser: Browser | null = null;
  let pages: PageServer | null = null;
  let discordTimer: ReturnType<typeof setInterval> | null = null;
  let stopping: Promise<void> | null = null;

  const stop = () => {
    stopping ??= (async () => {
      if (discordTimer) clearInterval(discordTimer);
      if (options.discordDir) {
        appendFileSync(discordLogPath(options.discordDir), destroyLine(new Date()));
        removeCallSound(options.discordDir);
      }
      for (const friend of friends) await friend.stop();
      await pages?.close();
      await browser?.close();
      say('amigos fora da sala.');
    })();
    return stopping;
  };
  let interrupts = 0;
  const onSignal = () => {
    interrupts += 1;
    if (interrupts > 1) process.exit(130);
    void stop().then(() => process.exit(0));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  try {
    browser = await launchChromium();
    pages = await servePages();
    const nicks = FRIEND_NICKS.slice(0, options.count);
    const accounts = await Promise.all(nicks.map((nick) => account(options.api, nick)));
    const liveOnes = accounts.slice(0, options.live);
    const room = { browser, pages, openClient, startTestPublisher };
    for (const [index, who] of accounts.entries()) {
      friends.push(await keepSeated(seatOf(options, room, index, who, liveOnes), say));
    }
    if (options.discordDir) {
      const file = discordLogPath(options.discordDir);
      mkdirSync(dirname(file), { recursive: true });
      const renew = () => appendFileSync(file, connectLine(options.channel, new Date()));
      renew();
      discordTimer = setInterval(renew, DISCORD_RENEW_MS);
      say(`você: na sala de voz ${options.channel} (log em ${file})`);
      writeCallSound(options.discordDir, CALL_SOUND);
      say('a chamada tem som: falas e um tom, que o app mistura nos clipes');
    }
    say('Ctrl-C tira todos da sala.');
  } catch (error) {
    await stop();
    throw error;
  }
}

let options: FriendsOptions;
try {
  options = parseFriendsArgs(process.argv.slice(2), process.env);
} catch (error) {
  process.stderr.write(`${(error as Error).message}\n`);
  // A bad command line exits with 2, apart from the 1 of a failed run.
  process.exit(2);
}
main(options).catch((error: unknown) => {
  process.stderr.write(`amigos: ${(error as Error).message ?? String(error)}\n`);
  process.exit(1);
});
