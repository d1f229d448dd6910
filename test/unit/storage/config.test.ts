import { readFileSync, writeFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Config, PROTECTED_PREFIX } from '../../../src/storage/config';
import type { OsName, SafeStorage } from '../../../src/platform/types';
import { makeTempDir } from '../../support/temp-dirs';

/**
 * The cipher is only an 'enc:' prefix, so a test can work out the exact stored bytes. Decrypting
 * anything without that prefix throws 'wrong key', which is how a value protected on another
 * machine is imitated.
 */
const fakeEncryption = (available = true, backend?: string): SafeStorage => ({
  isEncryptionAvailable: () => available,
  getSelectedStorageBackend: () => backend,
  encryptString: (s) => Buffer.from(`enc:${s}`),
  decryptString: (b) => {
    const text = Buffer.from(b).toString();
    if (!text.startsWith('enc:')) throw new Error('wrong key');
    return text.slice(4);
  },
});

/**
 * The document has to be written before Config is constructed, because the tests rely on it being
 * found at construction. Without a document no file exists, as on a first start. The defaults
 * describe a ready macOS system with working encryption, so a case names only what differs.
 */
function open(document?: object, opts: { ready?: boolean; available?: boolean; backend?: string; platform?: OsName } = {}) {
  const dir = makeTempDir('zz-config-');
  if (document) writeFileSync(join(dir, 'settings.json'), JSON.stringify(document));
  const errors: string[] = [];
  const config = new Config({
    userDataDir: dir,
    safeStorage: fakeEncryption(opts.available ?? true, opts.backend),
    platform: opts.platform ?? 'darwin',
    isReady: () => opts.ready ?? true,
    logError: (line) => errors.push(line),
  });
  // Reads the file afresh on each call, so assertions see what was really written and not what the
  // store holds in memory.
  const stored = () => JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'));
  return { config, dir, errors, stored };
}

describe('settings store', () => {
  it('opens a new installation with defaults and runs the migration once', () => {
    const { config, stored } = open();
    expect(config.isAuthenticated()).toBe(false);
    expect(config.getAiEnabled()).toBe(true);
    expect([config.getOpacity(), config.getVibrancy(), config.getBlur()]).toEqual([0.5, 'under-window', 28]);
    // The marker is on disk right after opening, and it is what stops a later start from migrating
    // again.
    expect(stored().migrations.nativeModelDownloadDefault).toBe(true);
    expect(config.getAudioSettings().allowNativeModelDownload).toBe(true);
  });

  // The stored false is overridden once, while the neighbouring source stays 'system'. After that
  // a false set through the store is the user's own choice and must survive reopening.
  it('migrates a document that disabled native downloads once, then keeps the later choice', () => {
    const { config, dir } = open({ audio: { allowNativeModelDownload: false, source: 'system' } });
    expect(config.getAudioSettings()).toMatchObject({ allowNativeModelDownload: true, source: 'system' });
    config.mergeAudioSettings({ allowNativeModelDownload: false });
    // A second store over the same folder stands for the next start. If the migration ran again
    // here, the setting would return to true.
    const reopened = new Config({ userDataDir: dir, safeStorage: fakeEncryption(), platform: 'darwin', isReady: () => true });
    expect(reopened.getAudioSettings().allowNativeModelDownload).toBe(false);
  });

  // Fallbacks depend on the type and not on truthiness alone: opacity 0 is a valid number and
  // stays 0, while null gives 0.5. For aiEnabled only the boolean false turns the feature off, so
  // the text 'no' still reads as on. Text getters answer empty text for 0 or false.
  it.each([
    ['window.opacity 0 reads as 0', { window: { opacity: 0 } }, (c: Config) => c.getOpacity(), 0],
    ['window.opacity null reads the fallback', { window: { opacity: null } }, (c: Config) => c.getOpacity(), 0.5],
    ['a document without window reads the blur fallback', { window: {} }, (c: Config) => c.getBlur(), 28],
    ['userEmail 0 reads as empty text', { auth: { userEmail: 0 } }, (c: Config) => c.getUserEmail(), ''],
    ['aiEnabled "no" reads as on', { aiEnabled: 'no' }, (c: Config) => c.getAiEnabled(), true],
    ['aiEnabled false reads as off', { aiEnabled: false }, (c: Config) => c.getAiEnabled(), false],
    ['onboarding.completed 0 reads false', { onboarding: { completed: 0 } }, (c: Config) => c.isOnboardingCompleted(), false],
    ['pendingVersion false reads empty', { updates: { pendingVersion: false } }, (c: Config) => c.getPendingVersion(), ''],
  ])('%s', (_name, document, read, expected) => {
    expect(read(open(document).config)).toEqual(expected);
  });

  it('stores tokens only as protected values and reads them back', () => {
    const { config, stored } = open();
    config.setTokens('access-1', 'refresh-1');
    // The stored form is the prefix followed by the base64 of the encrypted bytes. The prefix is
    // what tells a protected value from a token in the clear.
    expect(stored().auth.accessToken).toBe(PROTECTED_PREFIX + Buffer.from('enc:access-1').toString('base64'));
    expect(JSON.stringify(stored())).not.toContain('refresh-1');
    expect([config.getAccessToken(), config.getRefreshToken()]).toEqual(['access-1', 'refresh-1']);
    expect(config.isAuthenticated()).toBe(true);
  });

  // On Linux the basic_text backend counts as no protection even though the fake still reports
  // encryption as available, so the backend name has to be checked as well.
  it.each([
    ['before the ready point', { ready: false }],
    ['when encryption is unavailable', { available: false }],
    ['on Linux with the basic_text backend', { platform: 'linux' as OsName, backend: 'basic_text' }],
  ])('refuses to store a token %s and stores nothing', (_name, opts) => {
    const { config, stored } = open(undefined, opts);
    expect(() => config.setTokens('a', 'b')).toThrow('Secure credential storage is unavailable');
    // The refusal must come before any write, otherwise the token would reach the disk in the
    // clear. The field therefore still holds its empty default.
    expect(stored().auth.accessToken).toBe('');
    config.setAccessToken(''); // an empty token never needs protection
  });

  // Reading has a side effect here: the getter answers the clear token and also replaces the
  // stored value with a protected one. The second read then goes through decryption and must give
  // the same text.
  it('protects a token an older release wrote in the clear on first read', () => {
    const { config, stored } = open({ auth: { accessToken: 'plain-token' } });
    expect(config.getAccessToken()).toBe('plain-token');
    expect(stored().auth.accessToken.startsWith(PROTECTED_PREFIX)).toBe(true);
    expect(config.getAccessToken()).toBe('plain-token');
  });

  it('protects every clear token at once, leaving protected and empty ones as they are', () => {
    const { config, stored, errors } = open({ auth: { accessToken: 'plain-access', refreshToken: 'plain-refresh' } });
    config.protectStoredTokens();
    expect(JSON.stringify(stored().auth)).not.toContain('plain-');
    expect([config.getAccessToken(), config.getRefreshToken()]).toEqual(['plain-access', 'plain-refresh']);
    // Taken after the first pass so that the second can be shown to change nothing. Protecting an
    // already protected value would wrap it twice, and reading it would then no longer give the
    // token.
    const protectedAccess = stored().auth.accessToken;
    config.setRefreshToken('');
    config.protectStoredTokens();
    expect(stored().auth).toMatchObject({ accessToken: protectedAccess, refreshToken: '' });
    expect(errors).toEqual([]);
  });

  // Neither condition allows encryption, so the pass has to leave the clear tokens in place.
  // Clearing them would sign the user out, whereas a later start may still be able to protect
  // them.
  it.each([
    ['before the ready point', { ready: false }],
    ['where storage is plain text', { platform: 'linux' as OsName, backend: 'basic_text' }],
  ])('leaves clear tokens for later %s', (_name, opts) => {
    const { config, stored } = open({ auth: { accessToken: 'plain-access', refreshToken: 'plain-refresh' } }, opts);
    config.protectStoredTokens();
    expect(stored().auth).toMatchObject({ accessToken: 'plain-access', refreshToken: 'plain-refresh' });
  });

  it('keeps both clear tokens, and the user signed in, when encrypting throws at start-up, saying so once per token', () => {
    const dir = makeTempDir('zz-config-');
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ auth: { accessToken: 'plain-access', refreshToken: 'plain-refresh' } }));
    const errors: string[] = [];
    // Encryption reports itself as available but throws when used, as a locked keychain would, so
    // the availability check alone does not catch it.
    const failing: SafeStorage = { ...fakeEncryption(), encryptString: () => { throw new Error('keychain locked'); } };
    const config = new Config({ userDataDir: dir, safeStorage: failing, platform: 'darwin', isReady: () => true, logError: (l) => errors.push(l) });
    expect(() => config.protectStoredTokens()).not.toThrow();
    expect([config.getAccessToken(), config.getRefreshToken(), config.isAuthenticated()]).toEqual(['plain-access', 'plain-refresh', true]);
    expect(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')).auth).toMatchObject({ accessToken: 'plain-access', refreshToken: 'plain-refresh' });
    // The pass over both tokens and the three reads after it would each meet the same failure. Two
    // lines in total mean that a token's failure is logged once and not again on every read.
    expect(errors).toHaveLength(2);
    expect(errors.join('\n')).not.toContain('plain-');
  });

  // Unlike a throwing encryption, a plain-text backend makes the getter answer empty text, so the
  // user counts as signed out. The stored value stays, because reading must not destroy it.
  it('leaves a clear token untouched and reads empty where storage is plain text', () => {
    const { config, stored } = open({ auth: { accessToken: 'plain-token' } }, { platform: 'linux', backend: 'basic_text' });
    expect(config.getAccessToken()).toBe('');
    expect(stored().auth.accessToken).toBe('plain-token');
    expect(config.isAuthenticated()).toBe(false);
  });

  it('clears a protected value that does not decrypt here, with one log line', () => {
    // The prefix marks the value as protected, but the decoded bytes lack 'enc:', so the fake
    // throws 'wrong key'.
    const foreign = PROTECTED_PREFIX + Buffer.from('other-machine').toString('base64');
    const { config, stored, errors } = open({ auth: { accessToken: foreign, refreshToken: foreign } });
    expect(config.getAccessToken()).toBe('');
    expect(stored().auth.accessToken).toBe('');
    expect(config.getRefreshToken()).toBe('');
    // Both tokens are undecryptable, yet just one line is expected for the two reads. The anchored
    // pattern also keeps any token text from being added to the message.
    expect(errors).toEqual([expect.stringMatching(/^Unable to decrypt stored credentials \(wrong key\); clearing them\.$/)]);
  });

  it('reads the refresh token only when the access token is empty', () => {
    const { config } = open();
    config.setRefreshToken('r');
    // A refresh token alone is enough to count as signed in, since the access token is still empty
    // here.
    expect(config.isAuthenticated()).toBe(true);
    config.clearTokens();
    expect([config.isAuthenticated(), config.getUserEmail()]).toEqual([false, '']);
  });

  // The same id may be pending for two owners, and adding it twice for one owner keeps a single
  // entry. Listing filters by the current email, but removal goes by id alone: removing 's1' while
  // the first owner is current also takes the second owner's 's1', which leaves that owner with
  // just 's2'.
  it('keeps pending sessions per owner', () => {
    const { config } = open({ auth: { userEmail: 'a@x.io' } });
    config.addPendingSession('s1');
    config.addPendingSession('s1');
    config.setUserEmail('b@x.io');
    config.addPendingSession('s1');
    config.addPendingSession('s2');
    expect(config.getPendingSessionIds()).toEqual(['s1', 's2']);
    config.setUserEmail('a@x.io');
    expect(config.getPendingSessionIds()).toEqual(['s1']);
    config.removePendingSession('s1');
    expect(config.getPendingSessionIds()).toEqual([]);
    config.setUserEmail('b@x.io');
    expect(config.getPendingSessionIds()).toEqual(['s2']);
  });

  it('ignores malformed pending entries and a pending value that is not a list', () => {
    // The entry with the number 5 belongs to the current owner, whose email is empty text, so it
    // is skipped because of its id and not because of its owner.
    const odd = open({ auth: { userEmail: '' }, sessions: { pending: [null, { id: 5, userEmail: '' }, { id: 'ok', userEmail: '' }] } });
    expect(odd.config.getPendingSessionIds()).toEqual(['ok']);
    odd.config.removePendingSession('ok');
    // Removal takes out the matching entry and writes the malformed ones back untouched.
    expect(odd.stored().sessions.pending).toEqual([null, { id: 5, userEmail: '' }]);
    // Removing from a value that is not a list changes nothing on disk, while adding replaces it
    // with a fresh list.
    const notList = open({ sessions: { pending: 'x' } });
    notList.config.removePendingSession('x');
    expect(notList.stored().sessions.pending).toBe('x');
    notList.config.addPendingSession('n');
    expect(notList.config.getPendingSessionIds()).toEqual(['n']);
  });

  it('keeps an unreadable document aside instead of losing it', () => {
    const dir = makeTempDir('zz-config-');
    writeFileSync(join(dir, 'settings.json'), '{ not json');
    const errors: string[] = [];
    const config = new Config({ userDataDir: dir, safeStorage: fakeEncryption(), platform: 'darwin', isReady: () => true, logError: (l) => errors.push(l) });
    expect(config.getOpacity()).toBe(0.5);
    // The copy's name has a varying end, so it is found by its prefix. Its content must equal the
    // damaged text exactly, so that the settings can still be recovered by hand.
    const aside = readdirSync(dir).find((name) => name.startsWith('settings.json.unreadable-'))!;
    expect(readFileSync(join(dir, aside), 'utf8')).toBe('{ not json');
    expect(errors[0]).toContain('could not be read');
  });
});

// Here the store was opened on a good document first, so it has values to fall back on, unlike a
// document that is unreadable at start, which gives the defaults.
describe('a settings document damaged while the app runs', () => {
  // The list is valid JSON but no settings record, so parsing without an error is not enough to
  // accept a file.
  it.each([
    ['cut short mid-write', '{"aiEnabled": false, "window": {"opac'],
    ['emptied', ''],
    ['replaced by a list', '[1, 2]'],
  ])('%s: reads and writes go on from the values held, and the damaged file is kept aside', (_name, damage) => {
    const { config, dir, errors, stored } = open({ aiEnabled: false, window: { opacity: 0.8 } });
    config.setTokens('access-1', 'refresh-1');
    writeFileSync(join(dir, 'settings.json'), damage);
    expect([config.getAiEnabled(), config.getOpacity(), config.getAccessToken()]).toEqual([false, 0.8, 'access-1']);
    // The write has to start from the values held in memory. Starting from the damaged file or
    // from defaults would lose aiEnabled false and opacity 0.8 while saving the blur.
    config.setBlur(12);
    expect(stored()).toMatchObject({ aiEnabled: false, window: { opacity: 0.8, blur: 12 } });
    // Several reads and one write meet the damage, yet the file is set aside once and reported
    // once.
    expect(readdirSync(dir).filter((name) => name.startsWith('settings.json.unreadable-'))).toHaveLength(1);
    expect(errors).toEqual([expect.stringContaining('the last known settings are used')]);
  });
});

describe('a token in the clear whose protection throws', () => {
  it('still yields the token, logs one line without it, and leaves the stored value for a later try', () => {
    const dir = makeTempDir('zz-config-');
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ auth: { accessToken: 'plain-secret-token' } }));
    const errors: string[] = [];
    // Spreading the fake keeps its decryption and availability answers and replaces encryption
    // alone, so the failure happens exactly at the step that protects the token.
    const safeStorage = { ...fakeEncryption(), encryptString: () => { throw new Error('keychain locked'); } };
    const config = new Config({ userDataDir: dir, safeStorage, platform: 'darwin', isReady: () => true, logError: (line) => errors.push(line) });
    expect(config.getAccessToken()).toBe('plain-secret-token');
    expect(config.isAuthenticated()).toBe(true);
    // Two calls have read the token by now, so a single line shows that the failure is not logged
    // on each read.
    expect(errors).toHaveLength(1);
    expect(errors.join('\n')).not.toContain('plain-secret-token');
    expect(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')).auth.accessToken).toBe('plain-secret-token');
  });
});
