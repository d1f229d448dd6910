// Entry of the settings window's page script (bundled as a classic script).
import { CaptureCheckSection, findCaptureCheckElements } from './capture-check-section';
import { findElements } from './elements';
import { findSettingsApi } from './settings-api';
import { SettingsPage } from './settings-page';

function start(): void {
  const api = findSettingsApi();
  if (!api) {
    console.error('Settings operations are unavailable.');
    return;
  }
  const page = new SettingsPage(api, findElements(document), {
    dialogs: { confirm: (message) => window.confirm(message), alert: (message) => window.alert(message) },
    timers: { setTimeout: (callback, ms) => window.setTimeout(callback, ms), clearTimeout: (handle) => window.clearTimeout(handle as number) },
    mediaDevices: navigator.mediaDevices,
    focusTarget: window,
  });
  void page.start();
  const captureCheck = findCaptureCheckElements(document);
  if (captureCheck) void new CaptureCheckSection(api, captureCheck).start();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
