// Entry of the settings window's page script (bundled as a classic script).
import { CaptureCheckSection, findCaptureCheckElements } from './capture-check-section';
import { createDialogs } from './dialogs';
import { findElements } from './elements';
import { findSettingsApi } from './settings-api';
import { SettingsPage } from './settings-page';
import { drawShortcutTable } from './shortcut-table-view';

/**
 * Without a settings API nothing is drawn or bound: the page stays as its HTML left it, with one
 * console error.
 */
function start(): void {
  const api = findSettingsApi();
  if (!api) {
    console.error('Settings operations are unavailable.');
    return;
  }
  // Page start respells only the caps already in the document, so a table drawn later would keep
  // the Windows names.
  drawShortcutTable(document);
  const elements = findElements(document);
  const page = new SettingsPage(api, elements, {
    dialogs: createDialogs(elements),
    timers: { setTimeout: (callback, ms) => window.setTimeout(callback, ms), clearTimeout: (handle) => window.clearTimeout(handle as number) },
    mediaDevices: navigator.mediaDevices,
    focusTarget: window,
  });
  // Not awaited, so the capture check below starts while the page's first loads are still pending.
  void page.start();
  const captureCheck = findCaptureCheckElements(document);
  if (captureCheck) void new CaptureCheckSection(api, captureCheck).start();
}

// Once parsing is over DOMContentLoaded may already have fired, and a listener added then would
// never run.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
