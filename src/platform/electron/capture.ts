// Screen sources from Electron's desktop capturer, with their images as CapturedImage.

import type { CapturedImage, ScreenCapture, ScreenSource } from '../types';
import type { ElectronModule } from './electron-module';

type NativeImage = import('electron').NativeImage;

export function wrapNativeImage(image: NativeImage): CapturedImage {
  return {
    isEmpty: () => image.isEmpty(),
    getSize: () => {
      const { width, height } = image.getSize();
      return { width, height };
    },
    toPNG: async () => new Uint8Array(image.toPNG()),
    // Electron takes a whole number from 0 to 100.
    toJPEG: async (quality) => new Uint8Array(image.toJPEG(Math.min(100, Math.max(0, Math.round(quality))))),
  };
}

/** Electron names the display as decimal text, empty when unknown. */
function displayIdOf(text: string): number | undefined {
  if (!/^\d+$/.test(text)) return undefined;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : undefined;
}

export function createScreenCapture(electron: ElectronModule): ScreenCapture {
  return {
    async getScreenSources(thumbnailSize): Promise<ScreenSource[]> {
      const sources = await electron.desktopCapturer.getSources({ types: ['screen'], thumbnailSize });
      return sources.map((source) => {
        const displayId = displayIdOf(source.display_id);
        return {
          id: source.id,
          name: source.name,
          ...(displayId !== undefined ? { displayId } : {}),
          thumbnail: wrapNativeImage(source.thumbnail),
        };
      });
    },
  };
}
