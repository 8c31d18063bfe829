/*
 * Wires the main process's events into the session: channel, version and nick go to the reader and
 * the attributes, and watch requests go to the live actions. Each subscription hands back its own
 * stop, collected in one list that the returned operation runs. After subscribing, it also asks
 * once for the current channel and the version.
 */
import type { BusyAnswerer, ClarivoBridge } from '../../../../bridge/contract.ts';
import { reportarProblema } from '../../erros.ts';
import type { LiveActions } from './actions.ts';
import type { Lifetime } from './lifetime.ts';
import type { OwnAttributes } from './ownAttributes.ts';
import type { RoomReader } from './reader.ts';
import type { TrayState } from './tray.ts';
import { streamOf } from './views.ts';

// What the main process tells the session (the Discord channel, the app's version, the
// user's nick, the tray, requests to watch a live) and the busy question it asks.

type MainBridge = Pick<
  ClarivoBridge,
  'onTray' | 'onWatchRequest' | 'onDiscordChannel' | 'onUser' | 'onUpdateBusyCheck' | 'discordChannel' | 'version'
>;

interface Needs {
  bridge: MainBridge;
  lifetime: Pick<Lifetime, 'alive'>;
  reader: Pick<RoomReader, 'moment' | 'setChannel'>;
  attributes: Pick<OwnAttributes, 'setNick' | 'setVersion'>;
  tray: Pick<TrayState, 'focused'>;
  onTray(): void;
  watch: LiveActions['watch'];
  busyAnswer: BusyAnswerer;
  recompute(): void;
}

/** Listens to the main process and the window's focus; the returned operation stops it all. */
export function listenToMain(needs: Needs): () => void {
  const { bridge, lifetime, reader, attributes, tray, recompute } = needs;
  const stops: (() => void)[] = [];
  const listen = (stop: () => void) => stops.push(stop);
  listen(bridge.onTray(() => lifetime.alive() && needs.onTray()));
  listen(
    bridge.onWatchRequest((identity) => {
      if (!lifetime.alive() || typeof identity !== 'string') return;
      // Looked up in the room as it is now, so a request for a live that is not there does
      // nothing.
      if (streamOf(reader.moment().index, identity)) needs.watch(identity);
    }),
  );
  listen(
    bridge.onDiscordChannel((channel) => {
      // Anything but a text becomes the empty channel, which the attributes publish as being out
      // of a call.
      reader.setChannel(typeof channel === 'string' ? channel : '');
      recompute();
    }),
  );
  listen(
    bridge.onUser((user) => {
      // No recompute here, since `setNick` itself asserts the name in the room.
      if (user && typeof user.nick === 'string') attributes.setNick(user.nick);
    }),
  );
  listen(bridge.onUpdateBusyCheck(needs.busyAnswer));
  // Kept in a constant because `removeEventListener` needs the very function that was added.
  const onFocus = () => tray.focused();
  window.addEventListener('focus', onFocus);
  listen(() => window.removeEventListener('focus', onFocus));

  bridge.discordChannel().then(
    (channel) => {
      // Unlike the event above, an answer that is not a text leaves the channel as it was.
      if (typeof channel === 'string') reader.setChannel(channel);
      recompute();
    },
    (failure: unknown) => reportarProblema('sala do Discord', failure),
  );
  bridge.version().then(
    (text) => {
      if (typeof text === 'string') attributes.setVersion(text);
      // `setVersion` only stores the text; the recompute lets the rest of the session take it up.
      recompute();
    },
    (failure: unknown) => reportarProblema('livekit', failure),
  );

  return () => {
    // `splice(0)` empties the list as it hands it over, so a second call stops nothing twice.
    for (const stop of stops.splice(0)) stop();
  };
}
