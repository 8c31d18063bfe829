import { type SplashBridge, splashSignalChannel, splashStatusChannel } from './splashContract.ts';
import type { PageTransport } from './transport.ts';

export function createSplashBridge(transport: PageTransport): SplashBridge {
  return Object.freeze({
    onStatus(listener) {
      transport.on(splashStatusChannel, (status) => listener(status as never));
    },
    ready: () => transport.send(splashSignalChannel('ready'), []),
  } satisfies SplashBridge);
}
