import type { Platform } from '../../main/platform/types.ts';
import type { HostImage } from '../png.ts';

/** The host keeps what was copied rather than touching the desktop's clipboard. */
export function hostClipboard(log: (text: string) => void): {
  clipboard: Platform['clipboard'];
  clipboardImage(): HostImage | null;
} {
  let image: HostImage | null = null;
  return {
    clipboard: {
      async writeImage(written) {
        image = written as HostImage;
        log(`imagem copiada (${written.getSize().width}×${written.getSize().height})`);
      },
    },
    clipboardImage: () => image,
  };
}
