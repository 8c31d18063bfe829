/*
 * Reads the command line in one left-to-right pass, starting from defaults that the flags
 * overwrite. Checks that depend on the number of friends wait until the pass ends, because that
 * number may come after the flags. A refusal is a thrown Error, so the caller gets either complete
 * options or a message. The log line builders take the time as an argument and return text,
 * leaving the writing to the caller.
 */
import { join } from 'node:path';
import type { SoundPiece } from '../native/helper/sound.ts';

// The friends command's settings and the Discord log lines it writes: pure, so tested alone.

export const FRIEND_NICKS = ['ana_b', 'bia.gg', 'caio', 'duda_22', 'enzo', 'fefa', 'gabi', 'hugo.h', 'iris', 'juca'];
/**
 * Ten nicks make ten the upper limit of quantos, in the check and in the usage text alike; adding
 * a nick raises both.
 */
export const MAX_FRIENDS = FRIEND_NICKS.length;

export interface FriendsOptions {
  count: number;
  live: number;
  /** The Discord channel id the friends sit in, or "fora". */
  channel: string;
  api: string;
  /** Where to write the Discord log line for the app's user, when asked. */
  discordDir: string | null;
  /** Loss share of a friend's link, by friend number (1 = the first). */
  loss: Record<number, number>;
  /** Whom the friends who are not live watch (an identity, the app user's for instance). */
  watch: string | null;
}

export const USAGE = `uso: npm run friends -- [quantos=3] [--live K] [--channel ID|fora] [--api URL] [--discord[=PASTA]]
  quantos    amigos a criar (1 a ${MAX_FRIENDS})
  --live     quantos deles transmitem (padrão 1)
  --channel  a sala de voz do Discord deles (padrão 123)
  --api      o servidor local (padrão CLARIVO_API ou http://127.0.0.1:47800)
  --discord  também põe você na mesma sala, escrevendo no log de CLARIVO_DISCORD_DIR (ou na PASTA dada),
             e dá som à chamada (falas e um tom), que o app ouve e mistura nos clipes
  --perda N:P  o amigo N recebe com P % de perda (a sala precisa de CLARIVO_ROOM_LINK_CONTROL=1); pode repetir
  --assistir ID  quem não transmite assiste a live de ID (a sua, por exemplo) e pede limite como o app`;

export function parseFriendsArgs(argv: readonly string[], env: NodeJS.ProcessEnv): FriendsOptions {
  const options: FriendsOptions = {
    count: 3,
    live: 1,
    channel: '123',
    api: env.CLARIVO_API?.trim() || 'http://127.0.0.1:47800',
    discordDir: null,
    loss: {},
    watch: null,
  };
  const args = [...argv];
  // An inline value wins, even an empty one, so "--live=" is refused and does not take the next
  // argument. Without one, the next argument is consumed whatever it looks like.
  const value = (name: string, inline: string | undefined): string => {
    const given = inline ?? args.shift();
    if (given === undefined || given === '') throw new Error(`${name} precisa de um valor`);
    return given;
  };
  const whole = (name: string, text: string, min: number, max: number): number => {
    // Digits only, so "-1", "2.5" and "1e1" fail before the range is looked at; both ends of the
    // range are included.
    if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
      throw new Error(`${name} precisa ser um número de ${min} a ${max}`);
    }
    return Number(text);
  };
  // Kept as text until the loop ends: in "--live 2 3" the count it is checked against comes later.
  let live: string | null = null;
  while (args.length > 0) {
    const arg = args.shift() as string;
    // The capture group keeps everything after the first "=", so "--discord=/tmp/a=b" gives
    // "/tmp/a=b"; the limit of 2 drops the empty piece after it. With no "=", inline stays
    // undefined.
    const [flag, inline] = arg.startsWith('--') ? (arg.split(/=(.*)/s, 2) as [string, string | undefined]) : [arg];
    switch (flag) {
      case '--live':
        live = value('--live', inline);
        break;
      case '--channel': {
        const channel = value('--channel', inline);
        if (channel !== 'fora' && !/^\d{1,32}$/.test(channel))
          throw new Error('--channel precisa ser um id de sala ou "fora"');
        options.channel = channel;
        break;
      }
      case '--api': {
        // Trailing slashes go first, so an address ending in "/" still passes the test below,
        // which refuses any other slash after the host.
        const api = value('--api', inline).replace(/\/+$/, '');
        if (!/^https?:\/\/[^/\s]+$/.test(api)) throw new Error('--api precisa ser um endereço http(s) sem caminho');
        options.api = api;
        break;
      }
      case '--discord': {
        // The folder is optional, so this flag does not go through value(): in "--discord 3" the 3
        // stays in the list and becomes the count.
        const dir = inline ?? env.CLARIVO_DISCORD_DIR?.trim();
        if (!dir)
          throw new Error('--discord precisa de CLARIVO_DISCORD_DIR ou de uma pasta (--discord=/tmp/discord-falso)');
        options.discordDir = dir;
        break;
      }
      case '--perda': {
        const match = /^(\d{1,2}):(\d{1,2}(?:[.,]\d+)?)$/.exec(value('--perda', inline));
        // A decimal comma is accepted: "3:12,5" becomes 12.5, stored as 0.125 for friend 3. Text
        // that does not match gives NaN and is refused on the next line.
        const percent = match ? Number((match[2] as string).replace(',', '.')) : Number.NaN;
        if (!match || !(percent >= 0 && percent <= 100)) throw new Error('--perda precisa ser N:P, como 2:5');
        options.loss[Number(match[1])] = percent / 100;
        break;
      }
      case '--assistir': {
        const identity = value('--assistir', inline);
        if (!/^[\w.@-]{1,64}$/.test(identity)) throw new Error('--assistir precisa de uma identidade da sala');
        options.watch = identity;
        break;
      }
      case '--help':
      case '-h':
        throw new Error(USAGE);
      default:
        if (flag.startsWith('-')) throw new Error(`não conheço ${flag}\n${USAGE}`);
        options.count = whole('quantos', flag, 1, MAX_FRIENDS);
    }
  }
  options.live = live === null ? Math.min(1, options.count) : whole('--live', live, 0, options.count);
  // Object keys are strings, hence the conversion. Friend 0 matches the pattern above and is
  // caught here.
  for (const friend of Object.keys(options.loss).map(Number)) {
    if (friend < 1 || friend > options.count) throw new Error(`--perda: não há amigo ${friend}`);
  }
  // The default of one live friend counts here too, so "--channel fora" needs "--live 0" beside
  // it.
  if (options.live > 0 && options.channel === 'fora')
    throw new Error('quem está fora de uma sala de voz não transmite');
  return options;
}

/** What the friends' call sounds like while they sit in it: a few lines of speech, and a tone between. */
export const CALL_SOUND: { som: SoundPiece[] } = {
  som: [
    { fala: 'Oi, pessoal, tá me ouvindo?', volume: 0.6 },
    { silencio: 700 },
    { tom: 660, ms: 400, volume: 0.3 },
    { silencio: 900 },
    { fala: 'Bora mais uma partida!', volume: 0.6 },
    { silencio: 700 },
    { fala: 'Olha essa jogada, faz um clipe disso!', volume: 0.6 },
    { silencio: 1500 },
  ],
};

/** The followed log of the Discord client under a development folder. */
export const discordLogPath = (dir: string): string => join(dir, 'discord', 'logs', 'renderer_js.log');

/**
 * Uses the local getters, since the log is in local time; getMonth starts at 0, hence the + 1.
 */
function stamp(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const date = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `${date} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.${String(at.getMilliseconds()).padStart(3, '0')}`;
}

/** A voice connection line as Discord writes it (local time). */
export const connectLine = (channel: string, at: Date): string =>
  `[${stamp(at)}] [RTCConnection(1, default)] Connecting to RTC server wss://amigos.discord.test, channel: ${channel}\n`;

export const destroyLine = (at: Date): string => `[${stamp(at)}] [RTCConnection(1, default)] Destroy RTCConnection\n`;
