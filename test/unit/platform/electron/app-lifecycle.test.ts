/*
 * Checks that the application part of the Electron port passes state, requests and events between
 * the core and Electron's app object. Each test gets a fresh port and fake from setup, optionally
 * for a given operating system. Calls on the port are verified through the fake's recorder. In the
 * other direction, events emitted on the fake must reach the port's listeners stripped of
 * Electron's own arguments.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeEvent } from '../../../fakes/electron';
import { APP_ROOT, setup } from './setup';

describe('application lifecycle', () => {
  it('reports its folders, command line and packaging', () => {
    const { port, fake } = setup('win32', { packaged: true });
    expect(port.app).toMatchObject({
      platform: 'win32',
      isPackaged: true,
      appRoot: APP_ROOT,
      userDataDir: fake.app.paths.userData,
      execPath: '/usr/bin/electron',
      argv: ['/usr/bin/electron', APP_ROOT],
    });
    // Changing the path after the port exists shows that the folder is looked up on each access
    // and not copied at start.
    fake.app.paths.userData = '/tmp/elsewhere';
    expect(port.app.userDataDir).toBe('/tmp/elsewhere');
  });

  // Both answers are tried, because a port that returned a constant would pass with only one of
  // them.
  it.each([true, false])('passes the single-instance lock answer through (%s)', (granted) => {
    const { port, fake } = setup();
    fake.app.lockGranted = granted;
    expect(port.app.requestSingleInstanceLock()).toBe(granted);
  });

  it("forwards a second launch's command line", () => {
    const { port, fake } = setup();
    const listener = vi.fn();
    port.app.onSecondInstance(listener);
    // Electron sends the event, the command line, the working directory and extra data. Only the
    // command line may reach the listener.
    fake.app.emit('second-instance', new FakeEvent(), ['/app', 'zuzevaza://auth/google'], '/home', {});
    expect(listener).toHaveBeenCalledWith(['/app', 'zuzevaza://auth/google']);
  });

  it('suppresses the default handling of an open-URL request and forwards the URL', () => {
    const { port, fake } = setup('darwin');
    const listener = vi.fn();
    port.app.onOpenUrl(listener);
    const event = new FakeEvent();
    fake.app.emit('open-url', event, 'zuzevaza://auth/google');
    // Both effects are checked together: the event's default is prevented, and the listener
    // receives the bare URL without the event.
    expect([event.defaultPrevented, listener.mock.calls]).toEqual([true, [['zuzevaza://auth/google']]]);
  });

  it('lets a before-quit listener cancel the quit', () => {
    const { port, fake } = setup();
    // The listener gets an object whose preventDefault has to act on the real Electron event,
    // since that is where the quit is stopped.
    port.app.onBeforeQuit((event) => event.preventDefault());
    const event = new FakeEvent();
    fake.app.emit('before-quit', event);
    expect(event.defaultPrevented).toBe(true);
  });

  it.each(['window-all-closed', 'activate'] as const)('forwards %s without arguments', (name) => {
    const { port, fake } = setup();
    const listener = vi.fn();
    // Choosing the method through a conditional detaches it from port.app, so both methods have to
    // work without their receiver.
    (name === 'activate' ? port.app.onActivate : port.app.onWindowAllClosed)(listener);
    fake.app.emit(name, new FakeEvent(), true);
    // One call with an empty argument list: neither the event nor the extra flag is passed on.
    expect(listener.mock.calls).toEqual([[]]);
  });

  // Optional arguments that are left out must stay out. The row with one argument expects a
  // recorded call of length one, not one padded with undefined.
  it.each([
    [['zuzevaza'], ['zuzevaza']],
    [['zuzevaza', '/usr/bin/electron'], ['zuzevaza', '/usr/bin/electron']],
    [['zuzevaza', '/usr/bin/electron', ['/opt/zuzevaza']], ['zuzevaza', '/usr/bin/electron', ['/opt/zuzevaza']]],
  ] as Array<[[string, string?, string[]?], unknown[]]>)('registers the URL scheme with %j', (args, passed) => {
    const { port, fake } = setup();
    expect(port.app.setAsDefaultProtocolClient(...args)).toBe(true);
    expect(fake.app.recorder.callsOf('setAsDefaultProtocolClient')).toEqual([passed]);
  });

  it.each([
    ['darwin', true],
    ['win32', false],
    ['linux', false],
  ] as const)('has a dock icon on %s: %s', (os, present) => {
    const { port, fake } = setup(os);
    // The dock exists only on macOS, so elsewhere the property itself is undefined and callers
    // need optional chaining, as the next two lines do.
    expect(port.app.dock !== undefined).toBe(present);
    port.app.dock?.hide();
    port.app.dock?.show();
    // The recorder holds calls of every kind, so they are filtered by prefix. Without a dock the
    // list must be empty, which shows the optional calls did nothing.
    expect(fake.app.recorder.calls.filter(([name]) => name.startsWith('dock.'))).toEqual(present ? [['dock.hide'], ['dock.show']] : []);
  });

  it('brings the application forward, taking the focus when asked', () => {
    const { port, fake } = setup();
    port.app.focus({ steal: true });
    expect(fake.app.recorder.callsOf('focus')).toEqual([[{ steal: true }]]);
  });
});
