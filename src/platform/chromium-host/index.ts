// The Chromium host: the same core in plain Node, each window a Chromium page driven by
// playwright-core. What a page cannot be (on top, capture-excluded, click-through) and what
// has no browser form (shortcuts, tray, menu, dialogs) is recorded state that tests read.
export { launchChromiumHost, type ChromiumHostOptions } from './launch';
export type { ChromiumHostHandle } from './test-handle';
export type { DialogAnswer, RecordedDialog } from './os-services';
export type { WindowRecord } from './window';
export { CHROMIUM_ARGS, findChromium } from './browser';
export { normalizeAccelerator } from './accelerators';
export { installLastResortHandler } from '../../core/last-resort';
