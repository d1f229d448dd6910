// Screen sources from Electron's desktop capturer, with their images as CapturedImage.

import type { CapturedImage, PixelRegion, Rect, ScreenCapture, ScreenSource } from '../types';
import type { ElectronModule } from './electron-module';

type NativeImage = import('electron').NativeImage;

/** A rectangle in whole pixels, cut to an image of this size; empty when nothing is left. */
export function clipToImage(rect: Rect, size: { width: number; height: number }): Rect {
  const x = Math.max(0, Math.floor(rect.x));
  const y = Math.max(0, Math.floor(rect.y));
  const right = Math.min(size.width, Math.ceil(rect.x + rect.width));
  const bottom = Math.min(size.height, Math.ceil(rect.y + rect.height));
  return { x, y, width: Math.max(0, right - x), height: Math.max(0, bottom - y) };
}

/** The pixels of a small part of an image: cropped natively first, so a whole screen is never copied. */
function readNativeRegion(image: NativeImage, rect: Rect): PixelRegion {
  const clipped = clipToImage(rect, image.getSize());
  if (clipped.width === 0 || clipped.height === 0) return { width: 0, height: 0, data: new Uint8Array(0) };
  const part = image.crop(clipped);
  const { width, height } = part.getSize();
  const bitmap = part.toBitmap();
  return { width, height, data: new Uint8Array(bitmap.buffer, bitmap.byteOffset, bitmap.byteLength) };
}

export function wrapNativeImage(image: NativeImage): CapturedImage {
  return {
    readRegion: async (rect) => readNativeRegion(image, rect),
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

type DisplayMediaRequest = import('electron').DisplayMediaRequestHandlerHandlerRequest;

/** The requesting frame's URL; a frame that has gone away names none. */
function frameUrlOf(request: DisplayMediaRequest): string | undefined {
  try {
    return request.frame?.url || undefined;
  } catch {
    return undefined;
  }
}

export function createScreenCapture(electron: ElectronModule): ScreenCapture {
  return {
    serveSystemAudioCapture(allow) {
      electron.session.defaultSession.setDisplayMediaRequestHandler((request, callback) => {
        const url = frameUrlOf(request);
        let allowed = false;
        try {
          allowed = allow(url) === true;
        } catch (error) {
          console.error('Display capture policy failed; refusing', error instanceof Error ? error.message : error);
        }
        if (!allowed) {
          console.error('Refused a display capture request from', url ?? 'a page that has gone');
          callback(null);
          return;
        }
        // No thumbnails: only the source itself is handed over.
        electron.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } }).then(
          (sources) => {
            const screen = sources[0];
            if (!screen) {
              callback(null);
              return;
            }
            callback({ video: screen, ...(request.audioRequested ? { audio: 'loopback' as const } : {}) });
          },
          (error: Error) => {
            console.error('Screen sources for system audio are unavailable:', error.message);
            callback(null);
          },
        );
      });
    },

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
