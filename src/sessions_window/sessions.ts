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
  if (/Mac/.test(navigator.userAgent)) document.body.classList.add('is-mac');
  const page = new SessionsPage({ api, el, dialogs: createDialogs(el) });
  void page.start();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
