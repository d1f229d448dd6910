/*
 * Checks the smaller services of the Electron port: key storage, media access, shortcuts, menus,
 * dialogs, shell, screen capture, displays and updates. The common pattern is to prepare the fake
 * Electron, call the port, and compare both the answer and what the fake recorded. Answers should
 * be plain values in the port's own types, and callbacks should receive no Electron arguments. The
 * updater tests mostly bypass setup and build the updater with an injected module loader, so they
 * can see whether and how often the package is loaded.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MenuItemTemplate } from '../../../../src/platform/types';
import { createUpdater, type AutoUpdaterLike } from '../../../../src/platform/electron/updater';
import { FakeEmitter, FakeNativeImage, cropped } from '../../../fakes/electron';
import { clipToImage } from '../../../../src/platform/electron/capture';
import { overlayOptions, setup } from './setup';

describe('safe storage', () => {
  // Only Linux has a choice of key stores to report, so on the other systems the answer is
  // undefined.
  it.each([
    ['linux', 'gnome_libsecret'],
    ['darwin', undefined],
    ['win32', undefined],
  ] as const)('names the key-store backend only on Linux (%s)', (os, backend) => {
    expect(setup(os).port.safeStorage.getSelectedStorageBackend()).toBe(backend);
  });

  it('round-trips bytes through the system encryption and passes its failures on', () => {
    const { port } = setup();
    const encrypted = port.safeStorage.encryptString('token');
    expect(encrypted).toBeInstanceOf(Uint8Array);
    expect(port.safeStorage.decryptString(encrypted)).toBe('token');
    // Decryption failures are thrown to the caller and not turned into an empty or partial result.
    expect(() => port.safeStorage.decryptString(new Uint8Array([1, 2, 3]))).toThrow(/decrypting/);
  });
});

describe('media access', () => {
  // Only on macOS does the answer reflect a refusal. On Windows and Linux the status is granted
  // and the prompt resolves to true.
  it.each([
    ['darwin', 'denied', false],
    ['win32', 'granted', true],
    ['linux', 'granted', true],
  ] as const)('on %s answers %s and the prompt %s', async (os, status, prompt) => {
    const { port } = setup(os);
    expect(port.media.getMediaAccessStatus('microphone')).toBe(status);
    await expect(port.media.askForMediaAccess('microphone')).resolves.toBe(prompt);
  });
});

describe('global shortcuts', () => {
  // A failed registration is reported as false in both failing rows, including the accelerator
  // that cannot be parsed, so callers need no error handling for it.
  it.each([
    ['accepted', 'Control+Shift+B', true],
    ['taken by another application', 'Control+Shift+Q', false],
    ['unparsable', '', false],
  ])('answers a registration that is %s', (_name, accelerator, registered) => {
    const { port, fake } = setup();
    fake.refusedAccelerators.add('Control+Shift+Q');
    expect(port.shortcuts.register(accelerator, () => {})).toBe(registered);
    // The later query must agree with the answer given at registration, so a refused shortcut is
    // not remembered as held.
    expect(port.shortcuts.isRegistered(accelerator)).toBe(registered);
  });

  it('calls the callback without Electron arguments and unregisters all', () => {
    const { port, fake } = setup();
    const callback = vi.fn();
    port.shortcuts.register('Control+Shift+B', callback);
    // Calls the function the port handed to Electron with a surplus argument. The core's callback
    // must still see an empty argument list.
    (fake.registeredShortcuts.get('Control+Shift+B') as (...args: unknown[]) => void)('extra');
    port.shortcuts.unregisterAll();
    expect([callback.mock.calls, port.shortcuts.isRegistered('Control+Shift+B')]).toEqual([[[]], false]);
  });
});

describe('menu and tray', () => {
  const preferences = vi.fn();
  // Mixes roles, a separator and an item with its own click handler, so each kind of entry passes
  // through the conversion once.
  const template: MenuItemTemplate[] = [
    {
      label: 'ZuzevaZA',
      submenu: [
        { role: 'about' },
        { type: 'separator' },
        { label: 'Preferences...', accelerator: 'Command+,', click: preferences },
        { role: 'hideOthers' },
        { role: 'unhide' },
        { role: 'quit' },
      ],
    },
    { label: 'Edit', submenu: [{ role: 'selectAll' }, { role: 'delete' }] },
  ];

  it('installs the application menu with Electron roles and port clicks', () => {
    const { port, fake } = setup('darwin');
    port.menu.setApplicationMenu(template);
    const [app, edit] = fake.Menu.applicationMenu!.template as any[];
    // Each item is named by the first of role, type or label that it has, so a single list shows
    // both the order and the kind of every entry.
    expect(app.submenu.map((item: any) => item.role ?? item.type ?? item.label)).toEqual([
      'about', 'separator', 'Preferences...', 'hideOthers', 'unhide', 'quit',
    ]);
    expect(app.submenu[2].accelerator).toBe('Command+,');
    expect(edit.submenu.map((item: any) => item.role)).toEqual(['selectAll', 'delete']);
    // Electron passes the item, the window and the event to a click handler. The core's handler
    // must be called once with none of them.
    app.submenu[2].click({ label: 'item' }, undefined, { shiftKey: false });
    expect(preferences.mock.calls).toEqual([[]]);
  });

  it('creates a tray icon with its tooltip and menu and destroys it once', () => {
    const { port, fake } = setup('win32');
    const tray = port.tray.create({ iconPath: '/opt/zuzevaza/assets/icon.png', tooltip: 'ZuzevaZA', menu: [{ label: 'Show' }, { type: 'separator' }, { label: 'Quit' }] });
    const [created] = fake.Tray.created;
    expect(created!.image).toBe('/opt/zuzevaza/assets/icon.png');
    expect(created!.recorder.callsOf('setToolTip')).toEqual([['ZuzevaZA']]);
    // Takes the first argument of the first recorded call, which is the menu object built from the
    // template.
    const [[menu]] = created!.recorder.callsOf('setContextMenu') as [[{ template: unknown[] }]];
    expect(menu.template).toEqual([{ label: 'Show' }, { type: 'separator' }, { label: 'Quit' }]);
    tray.destroy();
    // A second destroy must be harmless, since shutdown code may reach the same tray by more than
    // one path.
    tray.destroy();
    expect(tray.isDestroyed()).toBe(true);
  });
});

describe('dialogs and shell', () => {
  it('parents a dialog on the given window, and on none without one', async () => {
    const { port, fake, browserWindowOf } = setup();
    const window = port.windows.create(overlayOptions);
    await expect(port.dialogs.showMessageBox(window, { message: 'Hi', buttons: ['OK', 'Open'] })).resolves.toEqual({ response: 1 });
    await expect(port.dialogs.showOpenDialog(undefined, { properties: ['openFile'] })).resolves.toEqual({ canceled: false, filePaths: ['/tmp/a.png'] });
    // The window object outlives its native window. A dialog asked for afterwards must still open,
    // now without a parent.
    window.destroy();
    await port.dialogs.showMessageBox(window, { message: 'Late' });
    // With a parent the call has two arguments, the native window and the options. Without one it
    // has the options alone, not undefined followed by the options.
    expect(fake.recorder.callsOf('dialog.showMessageBox')).toEqual([
      [browserWindowOf(window), { message: 'Hi', buttons: ['OK', 'Open'] }],
      [{ message: 'Late' }],
    ]);
    expect(fake.recorder.callsOf('dialog.showOpenDialog')).toEqual([[{ properties: ['openFile'] }]]);
  });

  it('opens files and URLs through the shell', async () => {
    const { port, fake } = setup();
    await expect(port.shell.openPath('/home/u/screenshots/a.png')).resolves.toBe('');
    await port.shell.openExternal('https://accounts.google.com/');
    expect(fake.recorder.calls.filter(([name]) => name.startsWith('shell.'))).toEqual([
      ['shell.openPath', '/home/u/screenshots/a.png'],
      ['shell.openExternal', 'https://accounts.google.com/'],
    ]);
  });
});

describe('screen capture', () => {
  it('lists screens at the asked size with their display and encodable images', async () => {
    const { port, fake } = setup();
    const image = new FakeNativeImage({ width: 1920, height: 1080 }, new Uint8Array([7]));
    // Electron gives the display id as text, which is empty when it cannot name the display. The
    // second source covers that case together with an empty image.
    fake.capturerSources.push(
      { id: 'screen:1:0', name: 'Entire Screen', display_id: '2779098405', thumbnail: image },
      { id: 'screen:2:0', name: 'Screen 2', display_id: '', thumbnail: new FakeNativeImage() },
    );
    const sources = await port.capture.getScreenSources({ width: 1920, height: 1080 });
    expect(fake.recorder.callsOf('desktopCapturer.getSources')).toEqual([[{ types: ['screen'], thumbnailSize: { width: 1920, height: 1080 } }]]);
    // The text "2779098405" becomes a number, so it can be compared with display ids. The empty
    // text becomes undefined and not 0, which would look like a real id.
    expect(sources.map(({ id, name, displayId }) => ({ id, name, displayId }))).toEqual([
      { id: 'screen:1:0', name: 'Entire Screen', displayId: 2779098405 },
      { id: 'screen:2:0', name: 'Screen 2', displayId: undefined },
    ]);
    const [first, second] = sources;
    expect([first!.thumbnail.isEmpty(), second!.thumbnail.isEmpty()]).toEqual([false, true]);
    expect(first!.thumbnail.getSize()).toEqual({ width: 1920, height: 1080 });
    // The PNG signature bytes followed by 7, the byte given to the fake image, so the result was
    // encoded from this image.
    expect([...(await first!.thumbnail.toPNG())]).toEqual([0x89, 0x50, 0x4e, 0x47, 7]);
  });

  // The quality is rounded to a whole number and held between 0 and 100: 84.6 becomes 85, 140
  // becomes 100 and -3 becomes 0.
  it.each([
    [85, 85],
    [84.6, 85],
    [140, 100],
    [-3, 0],
  ])('encodes JPEG at quality %s as %s', async (quality, passed) => {
    const { port, fake } = setup();
    fake.capturerSources.push({ id: 's', name: 's', display_id: '1', thumbnail: new FakeNativeImage({ width: 1, height: 1 }) });
    const [source] = await port.capture.getScreenSources({ width: 1, height: 1 });
    // The fake puts the quality it was given into the third byte of its JPEG, which makes the
    // passed value visible.
    expect((await source!.thumbnail.toJPEG(quality))[2]).toBe(passed);
  });
});

describe('reading part of a captured screen', () => {
  it('crops natively to the rectangle cut to the image, so a whole screen is never copied', async () => {
    const { port, fake } = setup();
    // This log of native crops is shared by all tests that use the fake module, so it is cleared
    // before the count matters.
    cropped.length = 0;
    fake.capturerSources.push({ id: 's', name: 's', display_id: '1', thumbnail: new FakeNativeImage({ width: 200, height: 100 }) });
    const [source] = await port.capture.getScreenSources({ width: 200, height: 100 });
    // The rectangle spans x 190.5 to 210.5. Its left edge is rounded down to 190 and its right
    // edge is cut to the image width of 200, leaving 10 columns.
    const region = await source!.thumbnail.readRegion({ x: 190.5, y: 2, width: 20, height: 2 });
    expect(cropped).toEqual([{ x: 190, y: 2, width: 10, height: 2 }]);
    expect({ width: region.width, height: region.height }).toEqual({ width: 10, height: 2 });
    // The first pixel of the second row is the image's pixel (190, 3).
    expect([...region.data.subarray(40, 44)]).toEqual([190, 3, 0, 255]);
  });

  // Edges are widened to whole pixels and then cut to the image. In the last row 1.2 to 3.2
  // becomes 1 to 4, so a width of 2 turns into 3. A rectangle beyond the right edge keeps its x
  // but gets width 0, never a negative one.
  it.each([
    [{ x: -5, y: -5, width: 10, height: 10 }, { x: 0, y: 0, width: 5, height: 5 }],
    [{ x: 300, y: 0, width: 10, height: 10 }, { x: 300, y: 0, width: 0, height: 10 }],
    [{ x: 1.2, y: 1.8, width: 2, height: 2 }, { x: 1, y: 1, width: 3, height: 3 }],
  ])('cuts %o to %o of a 200 x 100 image', (rect, clipped) => {
    expect(clipToImage(rect, { width: 200, height: 100 })).toEqual(clipped);
  });

  it('reads nothing outside the image', async () => {
    const { port, fake } = setup();
    cropped.length = 0;
    fake.capturerSources.push({ id: 's', name: 's', display_id: '1', thumbnail: new FakeNativeImage({ width: 20, height: 10 }) });
    const [source] = await port.capture.getScreenSources({ width: 20, height: 10 });
    expect(await source!.thumbnail.readRegion({ x: 30, y: 0, width: 5, height: 5 })).toEqual({ width: 0, height: 0, data: new Uint8Array(0) });
    // An empty region is answered without asking for a native crop at all.
    expect(cropped).toEqual([]);
  });
});

describe('screen', () => {
  it('reports displays, the pointer and the nearest display', () => {
    const { port, fake } = setup();
    // Joins the display the fake starts with, whose id is 1. Its work area differs from its
    // bounds, so a mix-up of the two would show.
    fake.screen.displays.push({ id: 2, bounds: { x: 1920, y: 0, width: 1440, height: 900 }, workArea: { x: 1920, y: 25, width: 1440, height: 875 }, scaleFactor: 2 });
    fake.screen.cursor = { x: 2000, y: 100 };
    expect(port.screen.getAllDisplays().map((display) => display.id)).toEqual([1, 2]);
    // The pointer at x 2000 lies within the second display, which spans 1920 to 3360. The scale
    // factor is absent from the expected record, so the port must drop it.
    expect(port.screen.getDisplayNearestPoint(port.screen.getCursorScreenPoint())).toEqual({
      id: 2,
      bounds: { x: 1920, y: 0, width: 1440, height: 900 },
      workArea: { x: 1920, y: 25, width: 1440, height: 875 },
    });
  });
});

describe('updater', () => {
  // Each of the five flags starts with the opposite of what the test later configures, so a
  // setting that is not applied shows up. The default check result is null, which stands for no
  // update information.
  class FakeAutoUpdater extends FakeEmitter implements AutoUpdaterLike {
    autoDownload = false;
    autoInstallOnAppQuit = true;
    autoRunAppAfterInstall = false;
    allowDowngrade = true;
    allowPrerelease = true;
    checkForUpdates = vi.fn(async (): Promise<{ downloadPromise?: Promise<unknown> } | null> => null);
    downloadUpdate = vi.fn(async () => []);
    quitAndInstall = vi.fn();
  }

  // In each row at least one of packaging and platform is wrong while hasFeed is true, so a feed
  // alone is not enough to enable updates.
  it.each([
    [false, 'darwin'],
    [true, 'win32'],
    [true, 'linux'],
  ] as const)('is unsupported and never loads the package (packaged %s, %s)', async (isPackaged, platform) => {
    const loadModule = vi.fn();
    const updater = createUpdater({ isPackaged, platform, hasFeed: true, loadModule });
    expect(updater.supported).toBe(false);
    await expect(updater.checkForUpdates()).rejects.toThrow('Automatic updates are not supported in this build');
    // The package must not even be loaded where updates are unsupported: the refusal comes before
    // any import.
    expect(loadModule).not.toHaveBeenCalled();
  });

  it('is supported only on packaged macOS builds made with an update feed', async () => {
    expect(setup('darwin').port.updater.supported).toBe(false);
    expect(setup('darwin', { packaged: true, hasUpdateFeed: true }).port.updater.supported).toBe(true);
    // The packaging writes no feed description into the resources of a build without a feed.
    const loadUpdaterModule = vi.fn();
    // Packaged and on macOS, lacking only the feed, so this case isolates the third condition.
    const feedless = setup('darwin', { packaged: true, loadUpdaterModule }).port.updater;
    expect(feedless.supported).toBe(false);
    await expect(feedless.checkForUpdates()).rejects.toThrow('Automatic updates are not supported in this build');
    expect(loadUpdaterModule).not.toHaveBeenCalled();
  });

  it('loads electron-updater once on packaged macOS, configures it and forwards its notices', async () => {
    const autoUpdater = new FakeAutoUpdater();
    // The updater object sits under default, the shape a CommonJS package can take when it is
    // loaded with a dynamic import.
    const loadModule = vi.fn(async () => ({ default: { autoUpdater } }));
    const setUserDefault = vi.fn();
    const updater = createUpdater({ isPackaged: true, platform: 'darwin', hasFeed: true, loadModule, setUserDefault });
    const events = { onUpdateAvailable: vi.fn(), onDownloadProgress: vi.fn(), onUpdateDownloaded: vi.fn(), onError: vi.fn() };
    updater.setEvents(events);
    updater.configure({ autoDownload: true, autoInstallOnAppQuit: false, autoRunAppAfterInstall: true, allowDowngrade: false, allowPrerelease: false });
    // Installing before a download is refused with an error, thrown directly because the method is
    // synchronous.
    expect(() => updater.quitAndInstall()).toThrow('No update has been downloaded');
    expect(await updater.checkForUpdates()).toEqual({});
    const download = Promise.resolve(['/cache/ZuzevaZA-1.2.0-mac.zip']);
    autoUpdater.checkForUpdates.mockResolvedValueOnce({ downloadPromise: download });
    // The download promise is handed back inside an object. Returned bare, it would be awaited
    // along with the check, and the caller would wait for the whole download.
    expect(await updater.checkForUpdates()).toEqual({ download });
    await updater.downloadUpdate();
    // Two checks and a download have gone through by now, and all share one load of the package.
    expect(loadModule).toHaveBeenCalledOnce();
    expect(setUserDefault).toHaveBeenCalledWith('SquirrelMacEnableDirectContentsWrite', 'boolean', true);
    expect(autoUpdater).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: false, autoRunAppAfterInstall: true, allowDowngrade: false, allowPrerelease: false });

    // The notices carry more fields than the core needs. Only version and percent are passed on,
    // as the expectations below show.
    autoUpdater.emit('update-available', { version: '1.2.0', files: [] });
    autoUpdater.emit('download-progress', { percent: 42.5, total: 10 });
    autoUpdater.emit('update-downloaded', { version: '1.2.0' });
    // The updater may report a plain text as its error. It must arrive as an Error with that text
    // as its message.
    autoUpdater.emit('error', 'offline');
    expect(events.onUpdateAvailable).toHaveBeenCalledWith({ version: '1.2.0' });
    expect(events.onDownloadProgress).toHaveBeenCalledWith({ percent: 42.5 });
    expect(events.onUpdateDownloaded).toHaveBeenCalledWith({ version: '1.2.0' });
    expect(events.onError.mock.calls[0]![0]).toEqual(new Error('offline'));

    // Allowed now, since the update-downloaded notice has arrived. The two arguments ask
    // electron-updater for an install that is not silent and for the application to start again
    // afterwards.
    updater.quitAndInstall();
    expect(autoUpdater.quitAndInstall).toHaveBeenCalledWith(false, true);
  });

  // Loading can fail outright or deliver a module without the expected export. Both cases reject
  // with a message beginning the same way, and only when a method is called, not when the updater
  // is created.
  it.each([
    ['the package is missing', async () => { throw new Error("Cannot find package 'electron-updater'"); }, "Automatic updates are unavailable: Cannot find package 'electron-updater'"],
    ['the package has no autoUpdater', async () => ({}), 'Automatic updates are unavailable: electron-updater has no autoUpdater'],
  ])('fails update calls softly when %s', async (_name, loadModule, message) => {
    const updater = createUpdater({ isPackaged: true, platform: 'darwin', hasFeed: true, loadModule });
    await expect(updater.checkForUpdates()).rejects.toThrow(message);
    // The second call fails with the same message as the first, so an earlier failed load does not
    // change what later callers are told.
    await expect(updater.downloadUpdate()).rejects.toThrow(message);
    expect(() => updater.quitAndInstall()).toThrow();
  });
});
