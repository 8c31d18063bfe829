import { parseArgs } from 'node:util';
import { startRoomServer } from './server.ts';

// The development room server: `npm run room -- [--port=7880] [--host=127.0.0.1] [--room=NAME] [--quiet] [--link-control]`.
// Key and secret come from LIVEKIT_API_KEY / LIVEKIT_API_SECRET, with LiveKit's own
// development pair as the default, so tokens signed by the server API's defaults work.

const DEFAULT_API_KEY = 'devkey';
const DEFAULT_API_SECRET = 'secret';
const DEFAULT_PORT = 7880;

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    room: { type: 'string' },
    quiet: { type: 'boolean', default: false },
    'link-control': { type: 'boolean', default: false },
  },
});

const port = values.port !== undefined ? Number(values.port) : Number(process.env.ROOM_PORT ?? DEFAULT_PORT);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`invalid port: ${values.port}`);
  process.exit(2);
}
const apiKey = process.env.LIVEKIT_API_KEY || DEFAULT_API_KEY;
const apiSecret = process.env.LIVEKIT_API_SECRET || DEFAULT_API_SECRET;
if (apiSecret === DEFAULT_API_SECRET) {
  console.error('room: using the development API secret; set LIVEKIT_API_SECRET for anything shared');
}

const server = await startRoomServer({
  port,
  host: values.host ?? process.env.ROOM_HOST ?? '127.0.0.1',
  apiKey,
  apiSecret,
  room: values.room,
  linkControl: values['link-control'] || process.env.ROOM_LINK_CONTROL === '1',
  log: values.quiet ? undefined : (line) => console.error(`room: ${line}`),
});
console.log(JSON.stringify({ url: server.url, port: server.port }));

// When started with an IPC channel (the benchmark does), answer statistics requests on it.
process.on('message', (message: unknown) => {
  if ((message as { type?: string })?.type === 'stats') process.send?.({ type: 'stats', stats: server.stats() });
});

let closing = false;
const stop = () => {
  if (closing) return;
  closing = true;
  server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
process.on('disconnect', stop);
