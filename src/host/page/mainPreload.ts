/*
 * Exposes the main bridge as window.clarivo, which page code cannot reassign.
 */
import { createMainBridge } from '../../bridge/mainBridge.ts';
import { installIn } from './bindingTransport.ts';

installIn((transport) => {
  Object.defineProperty(window, 'clarivo', { value: createMainBridge(transport), enumerable: true });
});
