// The application icon: the packaged icon resources, else the program's own icon painted here.
import type { AppImage, Images } from '../../platform';
import { encodePng } from '../../shared/png';
import { platformDirs, resolveResourceFile, type ResourceDirs } from './shell-ops';

/** Resource names tried for the application icon, in order. */
export const ICON_NAMES = ['icon.ico', 'icon.png'] as const;

let images: Images | undefined;

/** The image facility of the platform process start was given. */
export function setIconImages(value: Images | undefined): void {
  images = value;
}

/**
 * The application icon: the first non-empty of the icon resources, else the built-in icon;
 * an empty image when anything fails.
 */
export function appIcon(given: Images | undefined = images, dirs?: ResourceDirs): AppImage {
  const images = given;
  if (!images) throw new Error('platform not started');
  try {
    for (const name of ICON_NAMES) {
      const file = resolveResourceFile(name, dirs ?? platformDirs());
      if (!file) continue;
      const image = images.fromPath(file);
      if (!image.isEmpty()) return image;
    }
    return images.fromPNG(builtinIconPng());
  } catch {
    return images.empty();
  }
}

// ---- built-in icon: a 64 × 64 rounded square in the brand colour with a white "T".

let builtinIcon: Buffer | null = null;

/** The program's own icon as PNG bytes (RGBA, 64 × 64). */
export function builtinIconPng(): Buffer {
  if (builtinIcon) return builtinIcon;
  const size = 64;
  const radius = 14;
  const brand = [0x25, 0x63, 0xeb];
  const data = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const o = (y * size + x) * 4;
      // Rounded square: outside the corner circles is transparent.
      const cx = x < radius ? radius : x >= size - radius ? size - radius - 1 : x;
      const cy = y < radius ? radius : y >= size - radius ? size - radius - 1 : y;
      const inside = (x - cx) ** 2 + (y - cy) ** 2 <= radius * radius;
      if (!inside) continue;
      const bar = y >= 14 && y < 23 && x >= 14 && x < 50;
      const stem = y >= 14 && y < 52 && x >= 27 && x < 37;
      const white = bar || stem;
      data[o] = white ? 255 : brand[0];
      data[o + 1] = white ? 255 : brand[1];
      data[o + 2] = white ? 255 : brand[2];
      data[o + 3] = 255;
    }
  }
  builtinIcon = encodePng({ width: size, height: size, data });
  return builtinIcon;
}
