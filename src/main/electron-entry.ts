// Entry of the Electron build.
import { main } from './index.ts';
import { electronPlatform } from './platform/electron.ts';

main(electronPlatform());
