// Images and the primary display over nativeImage and screen.
import type { NativeImage } from 'electron';
import type { AppImage, Images, Screen } from '../index';
import type { ElectronModule } from './runtime';

const natives = new WeakMap<AppImage, NativeImage>();
/** The file an image was loaded from, while it is that file's image unchanged. */
const sourceFiles = new WeakMap<AppImage, string>();

/** The file behind an image loaded by `fromPath` (not a resized copy), or empty. */
export function imageSourceFile(image: AppImage): string {
  return sourceFiles.get(image) ?? '';
}

export function wrapNativeImage(image: NativeImage): AppImage {
  const wrapped: AppImage = {
    isEmpty: () => image.isEmpty(),
    getSize: () => {
      const { width, height } = image.getSize();
      return { width, height };
    },
    resize: (size) => wrapNativeImage(image.resize(size.height === undefined ? { width: size.width } : size)),
    toPNG: () => (image.isEmpty() ? Buffer.alloc(0) : image.toPNG()),
  };
  natives.set(wrapped, image);
  return wrapped;
}

/** The native image behind an `AppImage` (any implementation's image is accepted through its PNG). */
export function toNativeImage(electron: ElectronModule, image: AppImage): NativeImage {
  return natives.get(image) ?? electron.nativeImage.createFromBuffer(image.toPNG());
}

export function createElectronImages(electron: ElectronModule): Images {
  const { nativeImage } = electron;
  return {
    fromPath: (file) => {
      try {
        const image = wrapNativeImage(nativeImage.createFromPath(file));
        if (!image.isEmpty()) sourceFiles.set(image, file);
        return image;
      } catch {
        return wrapNativeImage(nativeImage.createEmpty());
      }
    },
    fromPNG: (data) => {
      try {
        return wrapNativeImage(nativeImage.createFromBuffer(Buffer.from(data)));
      } catch {
        return wrapNativeImage(nativeImage.createEmpty());
      }
    },
    empty: () => wrapNativeImage(nativeImage.createEmpty()),
  };
}

export function createElectronScreen(electron: ElectronModule): Screen {
  return {
    primaryWorkArea: () => {
      try {
        const { x, y, width, height } = electron.screen.getPrimaryDisplay().workArea;
        return width > 0 && height > 0 ? { x, y, width, height } : null;
      } catch {
        return null;
      }
    },
  };
}
