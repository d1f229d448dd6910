// The refusals every window's page gets: no new windows, no navigation the core does not
// allow, no embedded web views. Installed once per window by the window system.

import type { AppWindow, WindowHardeningHooks } from '../types';
import type { ElectronWebContents } from './electron-module';

export function hardenWebContents(window: AppWindow, contents: ElectronWebContents, hooks: WindowHardeningHooks): void {
  contents.setWindowOpenHandler(({ url }) => {
    hooks.onWindowOpenRefused?.(window, url);
    return { action: 'deny' };
  });

  const guardNavigation = (event: { url: string; preventDefault(): void }) => {
    let allowed = false;
    try {
      allowed = hooks.allowNavigation(window, event.url, contents.getURL());
    } catch {
      // A failing rule refuses, like every other doubt here.
    }
    if (!allowed) event.preventDefault();
  };
  contents.on('will-navigate', guardNavigation);
  contents.on('will-redirect', guardNavigation);

  contents.on('will-attach-webview', (event) => {
    event.preventDefault();
    hooks.onWebviewRefused?.(window);
  });
}
