// The refusals every window's page gets: no new windows, no navigation away from its own page,
// no embedded web views. Installed by the window system when it creates the window.

import { isAllowedNavigation } from '../navigation-rule';
import type { ElectronWebContents } from './electron-module';

export function hardenWebContents(contents: ElectronWebContents): void {
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));

  const guardNavigation = (event: { url: string; preventDefault(): void }) => {
    if (!isAllowedNavigation(event.url, contents.getURL())) event.preventDefault();
  };
  contents.on('will-navigate', guardNavigation);
  contents.on('will-redirect', guardNavigation);

  contents.on('will-attach-webview', (event) => event.preventDefault());
}
