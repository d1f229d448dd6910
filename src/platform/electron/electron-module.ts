// The shape of the `electron` module as the adapter receives it. Only main.ts loads the real
// module; everything else takes it as an argument, so unit tests can hand in a fake.
export type ElectronModule = typeof import('electron');
export type ElectronBrowserWindow = import('electron').BrowserWindow;
export type ElectronWebContents = import('electron').WebContents;
