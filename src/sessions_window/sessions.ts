// Entry of the sessions window's page script (bundled as a classic script).
import { findPageApi } from '../shared/page-api';
import { createDialogs } from './dialogs';
import { findElements } from './elements';
import { SessionsPage } from './sessions-page';

function start(): void {
  const api = findPageApi('sessions');
  if (!api) {
    console.error('Sessions operations are unavailable.');
    return;
  }
  const el = findElements(document);
  // macOS hides the title bar and the page draws its own strip; elsewhere the system's frame
  // already shows the title.
  const platform = typeof api.platform === 'string' ? api.platform : /Mac/.test(navigator.userAgent) ? 'darwin' : '';
  document.body.dataset.platform = platform;
  if (platform === 'darwin') document.body.classList.add('is-mac');
  const page = new SessionsPage({ api, el, dialogs: createDialogs(el, platform) });
  void page.start();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
