/*
 * Wraps a transport as the splash page's frozen object: status messages flow in to a listener,
 * while readiness and error reports go out as signals that expect no answer, the report being the
 * single argument.
 */
import type { SplashStatus } from '../shared/types.ts';
import { SPLASH_STATUS, type SplashBridge, splashSignalChannel } from './splashContract.ts';
import type { PageTransport } from './transport.ts';

export function createSplashBridge(transport: PageTransport): SplashBridge {
  return Object.freeze({
    onStatus(listener: (status: SplashStatus) => void) {
      transport.on(SPLASH_STATUS, (status) => listener(status as SplashStatus));
    },
    ready: () => transport.send(splashSignalChannel('ready'), []),
    reportError: (report) => transport.send(splashSignalChannel('reportError'), [report]),
  } satisfies SplashBridge);
}
