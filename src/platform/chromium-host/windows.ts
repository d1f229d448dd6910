// The window system of the Chromium host: each window is a page of the one browser context,
// hardened by that context from its first request (see hardening.ts). Pages map back to their
// windows so the bridge names the calling window.
import type { BrowserContext, Page } from 'playwright-core';
import type { Rect, WindowOptions, WindowSystem } from '../types';
import { ChromiumWindow, type WindowHost } from './window';

export interface ChromiumWindowSystem extends WindowSystem {
  /** The window whose page this is; undefined for pages the system did not open. */
  fromPage(page: Page): ChromiumWindow | undefined;
  /** Whether this page belongs to a window, once the windows being created have their pages. */
  owns(page: Page): Promise<boolean>;
  /** Windows not yet destroyed, in creation order. */
  live(): ChromiumWindow[];
  /** The quit gate's close round: asks each window to close; false when one refuses. */
  closeAll(): boolean;
  destroyAll(): void;
}

export interface WindowSystemOptions {
  /** The browser context pages open in; undefined until the browser runs. */
  context(): BrowserContext | undefined;
  now(): number;
  log(line: string): void;
  /** Where a window without a position is centred, as desktop runtimes centre it. */
  primaryWorkArea?(): Rect;
  /** True once the host shuts down: windows destroyed then do not count as the last closing. */
  isExiting(): boolean;
  /** The last open window was destroyed. */
  onAllClosed(): void;
}

/** Options whose bounds have a position: the given one, else centred in the work area. */
function centred(windowOptions: WindowOptions, workArea: Rect | undefined): WindowOptions {
  const { bounds } = windowOptions;
  if (!workArea || (bounds.x !== undefined && bounds.y !== undefined)) return windowOptions;
  const x = bounds.x ?? Math.round(workArea.x + (workArea.width - bounds.width) / 2);
  const y = bounds.y ?? Math.round(workArea.y + (workArea.height - bounds.height) / 2);
  return { ...windowOptions, bounds: { ...bounds, x, y } };
}

export function createWindowSystem(options: WindowSystemOptions): ChromiumWindowSystem {
  const { log } = options;
  const windows = new Map<number, ChromiumWindow>();
  const pageToWindow = new Map<Page, ChromiumWindow>();
  /** Pages being opened for windows: the context announces them before they are ours. */
  const pending = new Set<Promise<Page>>();
  let nextWindowId = 1;

  const live = () => [...windows.values()].filter((w) => !w.isDestroyed());

  const windowHost: WindowHost = {
    now: options.now,
    log,
    onDestroyed: (window) => {
      windows.delete(window.id);
      if (!options.isExiting() && [...windows.values()].every((w) => w.isDestroyed())) options.onAllClosed();
    },
    onFocused: (window) => {
      for (const other of windows.values()) if (other !== window) other.blur();
    },
  };

  return {
    create(windowOptions) {
      const context = options.context();
      if (!context) throw new Error('The browser is not running');
      const id = nextWindowId++;
      const pagePromise = context.newPage();
      const window = new ChromiumWindow(id, centred(windowOptions, options.primaryWorkArea?.()), pagePromise, windowHost);
      pending.add(pagePromise);
      pagePromise.then(
        (page) => pageToWindow.set(page, window),
        () => undefined,
      ).finally(() => pending.delete(pagePromise));
      windows.set(id, window);
      return window;
    },
    all: live,
    focused: () => [...windows.values()].find((w) => w.isFocused()),
    fromPage: (page) => pageToWindow.get(page),
    async owns(page) {
      await Promise.allSettled([...pending]);
      return pageToWindow.has(page);
    },
    live,
    closeAll() {
      // As on desktop runtimes, a window that refuses to close cancels the quit.
      for (const window of [...windows.values()]) {
        if (!window.isDestroyed() && !window.requestClose()) return false;
      }
      return true;
    },
    destroyAll() {
      for (const window of windows.values()) if (!window.isDestroyed()) window.destroy();
    },
  };
}
