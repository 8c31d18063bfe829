/*
 * Exposes the splash bridge as window.splash, which page code cannot reassign.
 */
import { createSplashBridge } from '../../bridge/splashBridge.ts';
import { installIn } from './bindingTransport.ts';

installIn((transport) => {
  Object.defineProperty(window, 'splash', { value: createSplashBridge(transport), enumerable: true });
});
