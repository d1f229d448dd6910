// The refusals every window's page gets in the Chromium host: no new windows, no navigation
// away from its own page, no request off the machine. They are applied to the whole browser
// context, so they hold from a page's first request, popups' included.
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { isAllowedNavigation } from '../navigation-rule';
import type { ChromiumWindow } from './window';

/**
 * No host name or address resolves, loopback included: app pages are files and the core does
 * all networking itself, so a request a page makes, and the connection Chromium opens ahead
 * of a navigation, reach nothing even before the routes below refuse them.
 */
export const NETWORK_OFF_ARGS = ['--host-resolver-rules=MAP * ~NOTFOUND'];

/**
 * Runs in every document before its own scripts: window.open answers null, and links or forms
 * aimed at another window do nothing. A popup that still appears (a detached link, say) is
 * closed by the host, and its request refused before it leaves.
 */
export const PAGE_GUARD_SCRIPT = `(() => {
  try {
    Object.defineProperty(window, 'open', { value: function open() { return null; }, writable: false, configurable: false });
  } catch {}
  const opensWindow = (event) => {
    for (const node of event.composedPath()) {
      if (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) {
        const target = (node.getAttribute('target') || '').toLowerCase();
        return (target !== '' && target !== '_self') || event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
      }
    }
    return false;
  };
  const refuse = (event) => {
    if (opensWindow(event)) event.preventDefault();
  };
  addEventListener('click', refuse, true);
  addEventListener('auxclick', refuse, true);
  addEventListener('submit', (event) => {
    const target = (event.target && event.target.getAttribute && event.target.getAttribute('target')) || '';
    if (target !== '' && target.toLowerCase() !== '_self') event.preventDefault();
  }, true);
})();`;

const LOCAL_RESOURCE = /^(?:file|data|blob):/;

export interface ContextHardeningDeps {
  /** The window whose page this is; undefined for pages the host did not open. */
  windowOf(page: Page): ChromiumWindow | undefined;
  /** Whether the window system opened this page (waits for windows being created). */
  owns(page: Page): Promise<boolean>;
  log(line: string): void;
}

export async function hardenContext(context: BrowserContext, deps: ContextHardeningDeps): Promise<void> {
  await context.addInitScript({ content: PAGE_GUARD_SCRIPT });

  await context.route('**/*', async (route) => {
    const request = route.request();
    const url = request.url();
    let frame: Frame | undefined;
    try {
      frame = request.frame();
    } catch {
      // A popup's first request comes before its frame exists: it is refused below.
    }
    const page = frame?.page();
    const window = page ? deps.windowOf(page) : undefined;
    if (request.isNavigationRequest()) {
      const mainFrame = frame !== undefined && frame === page?.mainFrame();
      if (window && mainFrame && isAllowedNavigation(url, window.ownUrl())) return settle(route.continue());
      if (window) deps.log(`Refused navigation of the ${window.kind} window to ${url}`);
      // No content: the navigation ends without replacing the page, which stays as it was.
      return settle(route.fulfill({ status: 204 }));
    }
    if (window && LOCAL_RESOURCE.test(url)) return settle(route.continue());
    return settle(route.abort('blockedbyclient'));
  });

  // Pages may not open windows of their own: a page the window system did not open is closed.
  context.on('page', (page) => {
    void deps.owns(page).then((owned) => {
      if (owned) return;
      deps.log('Refused a page request to open a new window.');
      void page.close().catch(() => undefined);
    });
  });
}

/** A route answered after its page closed has nothing left to answer. */
function settle(answer: Promise<void>): Promise<void> {
  return answer.catch(() => undefined);
}
