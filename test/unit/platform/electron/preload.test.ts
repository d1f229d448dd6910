/*
 * Checks what a page gets from the preload script: the set of operations chosen by its file name,
 * and how each member uses IPC. Most tests call installPageBridge with a fake ipcRenderer and
 * catch the exposed object in a map. The last group imports the real preload entry, whose work
 * happens on import, so it needs a stubbed location and a fresh module registry each time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_GLOBAL, OPERATION_SETS, PAGE_FILES, type WindowKind } from '../../../../src/shared/operation-sets';
import { installPageBridge } from '../../../../src/platform/electron/preload-bridge';
import { createFakeElectron } from '../../../fakes/electron';

type Api = Record<string, any>;

/**
 * Stands in for the preload entry: expose writes to a map, so the tests can read the object a page
 * would find under BRIDGE_GLOBAL.
 */
function install(href: string, platform = 'darwin') {
  const { ipcRenderer } = createFakeElectron();
  const exposed = new Map<string, unknown>();
  const kind = installPageBridge({ href, ipc: ipcRenderer, expose: (name, api) => exposed.set(name, api), platform });
  return { ipc: ipcRenderer, kind, api: exposed.get(BRIDGE_GLOBAL) as Api, exposed };
}

const overlay = () => install('file:///opt/zuzevaza/pages/index.html');

describe('installing the set', () => {
  // The rows come from PAGE_FILES itself, so a page added there is covered without touching this
  // test. The query and fragment in the address must not affect which set is chosen.
  it.each(Object.entries(PAGE_FILES) as Array<[WindowKind, string]>)('gives the %s page (%s) exactly its own set', (kind, file) => {
    const { api, kind: installed } = install(`file:///opt/zuzevaza/pages/${file}?x=1#top`);
    expect(installed).toBe(kind);
    // Comparing sorted names in full catches surplus members as well as missing ones.
    expect(Object.keys(api).sort()).toEqual(OPERATION_SETS[kind].map((member) => member.name).sort());
  });

  it.each(['file:///opt/zuzevaza/pages/copy-of-index.html', 'file:///opt/zuzevaza/pages/', 'not a url'])(
    'refuses a page without a set, naming its file: %s',
    (href) => {
      const { ipcRenderer } = createFakeElectron();
      const expose = vi.fn();
      // A name that merely ends in "index.html" must not match. The directory address and the text
      // that is not a URL both yield an empty file name in the message.
      const file = href === 'file:///opt/zuzevaza/pages/copy-of-index.html' ? 'copy-of-index.html' : '';
      expect(() => installPageBridge({ href, ipc: ipcRenderer, expose, platform: 'linux' })).toThrow(
        `No operation set for page file "${file}"`,
      );
      // The refusal has to come before anything is exposed, so the page is not left with a partial
      // set.
      expect(expose).not.toHaveBeenCalled();
    },
  );

  it('makes the set immutable', () => {
    const { api } = overlay();
    expect(Object.isFrozen(api)).toBe(true);
    // Modules run in strict mode, where writing to a frozen object throws a TypeError. Replacing a
    // member and assigning a further one are both tried.
    expect(() => {
      api.answerPrompt = () => 'replaced';
    }).toThrow(TypeError);
    expect(() => {
      api.readTokens = () => 'added';
    }).toThrow(TypeError);
  });

  it.each([
    ['overlay', 'index.html'],
    ['settings', 'settings.html'],
  ])('offers the operating system name to the %s page', (_kind, file) => {
    expect(install(`file:///p/${file}`, 'win32').api.platform).toBe('win32');
  });
});

describe('members', () => {
  it('passes operation arguments to the channel and resolves with the unwrapped answer', async () => {
    const { api, ipc } = overlay();
    // The fake answers by channel with an outcome record. The caller sees only its value, without
    // the ok flag.
    ipc.answers.set('sessions:add-line', { ok: true, value: { success: true } });
    await expect(api.addTranscriptLine('s1', 'user', 'hello', 3, 'l1')).resolves.toEqual({ success: true });
    // The arguments follow the channel name one by one, in the order the page gave them.
    expect(ipc.recorder.callsOf('invoke')).toEqual([['sessions:add-line', 's1', 'user', 'hello', 3, 'l1']]);
  });

  // A proper failure record rejects with its own message. Anything that is not an outcome record
  // rejects with an error naming the channel, and is not passed to the page as a value.
  it.each([
    ['a failure outcome', { ok: false, message: 'Untrusted renderer' }, 'Untrusted renderer'],
    ['an answer that is no outcome', 'raw', 'Malformed answer on live:start'],
  ])('fails the call on %s', async (_name, answer, message) => {
    const { api, ipc } = overlay();
    ipc.answers.set('live:start', answer);
    await expect(api.startLiveTranscription({})).rejects.toThrow(message);
  });

  it('sends messages and returns nothing', () => {
    const { api, ipc } = overlay();
    // Sending expects no answer, so the member returns undefined and not a promise.
    expect(api.audioFrame({ sourceId: 0 })).toBeUndefined();
    expect(ipc.recorder.callsOf('send')).toEqual([['live:audio-frame', { sourceId: 0 }]]);
  });

  // The last two rows show that onResetConversation takes no payload: even when the message
  // carries a stray value, the callback is called with no arguments.
  it.each([
    ['onAnswerUpdate', 'answer-update', [{ messageId: '1' }], [[{ messageId: '1' }]]],
    ['onScrollConversation', 'scroll-conversation', ['up'], [['up']]],
    ['onResetConversation', 'reset-conversation', [], [[]]],
    ['onResetConversation', 'reset-conversation', ['stray'], [[]]],
  ])('%s hands the callback the payload only, never the IPC event', (member, channel, payload, calls) => {
    const { api, ipc } = overlay();
    const callback = vi.fn();
    api[member](callback);
    ipc.push(channel, ...payload);
    expect(callback.mock.calls).toEqual(calls);
  });

  // An object with handleEvent would do as a DOM listener but is refused here. The check has to
  // come before subscribing, so the listener count stays at 0.
  it.each(['text', undefined, { handleEvent() {} }])('refuses a callback that is not a function: %s', (callback) => {
    const { api, ipc } = overlay();
    expect(() => api.onAnswerUpdate(callback)).toThrow(new TypeError('Callback must be a function'));
    expect(ipc.listenerCount('answer-update')).toBe(0);
  });

  it('unsubscribes exactly one of two subscriptions, once', () => {
    const { api, ipc } = overlay();
    const kept = vi.fn();
    const dropped = vi.fn();
    api.onAnswerUpdate(kept);
    const unsubscribe = api.onAnswerUpdate(dropped);
    // The same callback is subscribed twice, so an unsubscribe must be tied to its subscription
    // and not to the function.
    api.onAnswerUpdate(dropped);
    unsubscribe();
    // The repeated call must do nothing. If it removed the other subscription, dropped would hear
    // nothing; if neither call worked, it would hear "a" twice.
    unsubscribe();
    ipc.push('answer-update', 'a');
    expect(kept.mock.calls).toEqual([['a']]);
    expect(dropped.mock.calls).toEqual([['a']]);
  });
});

describe('preload entry', () => {
  afterEach(() => {
    // Removes the stubbed location and the cached modules, so the next test starts without either.
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  const load = async (href: string) => {
    // The entry does its work while it is imported, so a cached module would do nothing the second
    // time. The location must be stubbed before the import, which picks the set from it.
    vi.resetModules();
    vi.stubGlobal('location', { href });
    const { fakeElectron } = await import('../../../fakes/electron');
    // Left unawaited and returned inside an object, so the async function does not wait for it. A
    // test can then await it or expect it to reject.
    const loaded = import('../../../../src/platform/electron/preload');
    return { fakeElectron, loaded };
  };

  it("exposes the page's set through contextBridge with this process's platform", async () => {
    const { fakeElectron, loaded } = await load('file:///opt/zuzevaza/pages/sessions.html');
    await loaded;
    const api = fakeElectron.exposed.get(BRIDGE_GLOBAL) as Api;
    expect(Object.keys(api)).toContain('listSessions');
    // The sessions page gets its own operations but none for live transcription, so the sets stay
    // apart through the real entry as well.
    expect(api).not.toHaveProperty('startLiveTranscription');
    // A second load in the same test brings its own fake, so its exposed map does not mix with the
    // first one.
    const settings = await load('file:///opt/zuzevaza/pages/settings.html');
    await settings.loaded;
    expect((settings.fakeElectron.exposed.get(BRIDGE_GLOBAL) as Api).platform).toBe(process.platform);
  });

  it('fails to load on a page without a set', async () => {
    const { fakeElectron, loaded } = await load('file:///opt/zuzevaza/pages/evil.html');
    await expect(loaded).rejects.toThrow('No operation set for page file "evil.html"');
    // The failed import must leave nothing exposed to the page.
    expect(fakeElectron.exposed.size).toBe(0);
  });
});
