/*
 * Checks the channel between pages and the core from both ends. Handlers and listeners are
 * registered on the port's bridge, and the fake ipcMain then plays a page that invokes or sends.
 * Each call should arrive with a caller record, made of window and URL, followed by the arguments
 * as one array. Handler results and failures travel back as outcome records, and the last test
 * runs them through the page-side transport to show that they become values and errors again.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Caller } from '../../../../src/platform/types';
import { createIpcTransport, type IpcRendererLike } from '../../../../src/platform/electron/preload-bridge';
import { overlayOptions, setup } from './setup';

const PAGE = 'file:///opt/zuzevaza/pages/index.html';

/**
 * The window is created through the port, so the bridge can recognise its web contents. The page
 * URL is set by hand and serves as the fallback when a call names no frame.
 */
function withPage() {
  const context = setup();
  const window = context.port.windows.create(overlayOptions);
  const contents = context.browserWindowOf(window).webContents;
  contents.url = PAGE;
  return { ...context, window, contents };
}

describe('page bridge host', () => {
  it.each([
    ['the frame that called', 'file:///opt/zuzevaza/pages/index.html#frame', 'file:///opt/zuzevaza/pages/index.html#frame'],
    ['the page, when no frame is named', null, PAGE],
  ])('names the calling window and %s', async (_name, frameUrl, url) => {
    const { port, fake, window, contents } = withPage();
    const seen: Caller[] = [];
    port.bridge.handle('settings:get', (caller) => {
      seen.push(caller);
      return 1;
    });
    // With a null frame URL the caller's URL must come from the web contents, which is PAGE. The
    // other row adds a fragment so that the two sources can be told apart.
    await fake.ipcMain.invokeFrom(contents, frameUrl, 'settings:get');
    expect(seen).toEqual([{ window, url }]);
    // toEqual compares structure only, so this line adds that the caller's window is the very
    // object the port returned.
    expect(seen[0]!.window).toBe(window);
  });

  it('names no window for web contents it did not create', async () => {
    const { port, fake } = withPage();
    // Built directly on the fake and not through port.windows, so the port has no window record
    // for these contents.
    const foreign = new fake.BrowserWindow().webContents;
    const handler = vi.fn();
    port.bridge.handle('settings:get', handler);
    await fake.ipcMain.invokeFrom(foreign, 'file:///elsewhere.html', 'settings:get');
    // The handler still runs, with an undefined window and the frame's URL. Deciding whether to
    // serve such a caller is left to the handler.
    expect(handler).toHaveBeenCalledWith({ window: undefined, url: 'file:///elsewhere.html' }, []);
  });

  // A failure is resolved as a record with ok false and is not rejected. The message is the bare
  // text of the error, and a thrown string is used as it is.
  it.each([
    ['a value', () => ({ a: 1 }), { ok: true, value: { a: 1 } }],
    ['an asynchronous value', async () => 'x', { ok: true, value: 'x' }],
    ['nothing', () => undefined, { ok: true, value: undefined }],
    ['a thrown error', () => { throw new Error('Invalid vibrancy setting'); }, { ok: false, message: 'Invalid vibrancy setting' }],
    ['a rejection', async () => { throw new Error('Untrusted renderer'); }, { ok: false, message: 'Untrusted renderer' }],
    ['a thrown text', () => { throw 'plain text'; }, { ok: false, message: 'plain text' }],
  ])('answers %s as an outcome record', async (_name, handler, outcome) => {
    const { port, fake, contents } = withPage();
    port.bridge.handle('vibrancy:save', handler);
    await expect(fake.ipcMain.invokeFrom(contents, PAGE, 'vibrancy:save', 'dark')).resolves.toEqual(outcome);
  });

  it('passes the arguments and fails calls after the handler is removed', async () => {
    const { port, fake, contents } = withPage();
    const handler = vi.fn((_caller: Caller, _args: unknown[]) => true);
    port.bridge.handle('sessions:update', handler);
    await fake.ipcMain.invokeFrom(contents, PAGE, 'sessions:update', 'abc', { title: 'T' });
    // The arguments reach the handler as one array in second place, not spread out.
    expect(handler.mock.calls[0]![1]).toEqual(['abc', { title: 'T' }]);
    port.bridge.removeHandler('sessions:update');
    // With no handler left there is no outcome record either: the invocation itself rejects.
    await expect(fake.ipcMain.invokeFrom(contents, PAGE, 'sessions:update')).rejects.toThrow(/No handler/);
  });

  it('delivers messages to every listener until each unsubscribes, a failing one not stopping the rest', () => {
    const { port, fake, window, contents } = withPage();
    // Silences console.error so that the listener's deliberate failure does not clutter the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const first = vi.fn(() => {
      throw new Error('boom');
    });
    const second = vi.fn();
    // The failing listener is registered first, so it would keep the second from hearing the
    // message if its error escaped the delivery loop.
    const stopFirst = port.bridge.on('pages:created', first);
    port.bridge.on('pages:created', second);
    fake.ipcMain.sendFrom(contents, PAGE, 'pages:created', { messageId: '1' });
    stopFirst();
    fake.ipcMain.sendFrom(contents, PAGE, 'pages:created', { messageId: '2' });
    // The first listener saw only message 1 because it was unsubscribed before message 2. The
    // second saw both, so stopping one leaves the other in place.
    expect(first.mock.calls).toEqual([[{ window, url: PAGE }, [{ messageId: '1' }]]]);
    expect(second.mock.calls.map(([, args]) => args)).toEqual([[{ messageId: '1' }], [{ messageId: '2' }]]);
  });

  it("fails the page's call with exactly the core's message, end to end", async () => {
    const { port, fake, contents } = withPage();
    port.bridge.handle('settings:save', () => {
      throw new Error('Invalid settings');
    });
    port.bridge.handle('opacity:get', () => 0.5);
    // Joins the page-side transport to the fake main process, so both halves of the bridge run in
    // one test. Only invoke is needed, which is why the other members do nothing.
    const ipc: IpcRendererLike = {
      invoke: (channel, ...args) => fake.ipcMain.invokeFrom(contents, PAGE, channel, ...args),
      send: () => {},
      on: () => {},
      removeListener: () => {},
    };
    const transport = createIpcTransport(ipc, {});
    // The pattern is anchored at both ends. Electron puts its own prefix before the message of a
    // rejected invoke, and sending outcome records avoids that text.
    await expect(transport.invoke('settings:save', [{}])).rejects.toThrow(/^Invalid settings$/);
    await expect(transport.invoke('opacity:get', [])).resolves.toBe(0.5);
  });
});
