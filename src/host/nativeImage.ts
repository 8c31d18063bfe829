import { readFileSync } from 'node:fs';
import type { PlatformImage, PlatformNativeImage, ScalableImage } from '../main/platform/types.ts';
import { encodePng, HostImage } from './png.ts';

// Images from files and pixels without a graphics toolkit: PNG files are taken as they
// are (the host has no PNG decoder, so scaling keeps the picture at its own size).

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

class FileImage extends HostImage implements ScalableImage {
  resize(): PlatformImage {
    return this;
  }
}

export const hostNativeImage: PlatformNativeImage = {
  createFromPath(path) {
    try {
      const bytes = readFileSync(path);
      return new FileImage(bytes.subarray(0, 8).equals(PNG_SIGNATURE) ? bytes : Buffer.alloc(0));
    } catch {
      return new FileImage(Buffer.alloc(0));
    }
  },
  createFromBitmap(buffer, { width, height }) {
    // The system's bitmap order on the machines we run on is BGRA; PNG wants RGBA.
    const rgba = Buffer.from(buffer.subarray(0, width * height * 4));
    for (let i = 0; i < rgba.length; i += 4) {
      const b = rgba[i] as number;
      rgba[i] = rgba[i + 2] as number;
      rgba[i + 2] = b;
    }
    return new HostImage(encodePng(width, height, rgba));
  },
};
