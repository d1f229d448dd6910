import type { AppWindow, WindowSystem } from '../platform/types';

/**
 * The same refusals for every window: no new windows, no navigation away from its own page,
 * no embedded web views. Links in a page lead nowhere.
 */
export function hardenLocalWindow(windows: Pick<WindowSystem, 'harden'>, window: AppWindow): void {
  windows.harden(window, {
    allowNavigation: (_window, url, currentUrl) => url === currentUrl,
  });
}
