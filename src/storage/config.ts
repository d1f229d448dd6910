// The settings store: one JSON document (settings.json in the user-data folder) of dotted keys.
// Tokens are only ever written as protected values; the store reads the file anew on every
// access (conf does), so nothing is cached beside it.
import Conf from 'conf';
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { OsName, SafeStorage } from '../platform/types';
import type { AudioSettings } from '../shared/wire-types';
import { readAudioSettings } from './audio-settings';

export const PROTECTED_PREFIX = 'safe:v1:';
export const SETTINGS_FILE_NAME = 'settings.json';
export const SECURE_STORAGE_UNAVAILABLE = 'Secure credential storage is unavailable';

export type { AudioSettings, AudioSource } from '../shared/wire-types';

export interface PendingSessionEntry {
  id: string;
  userEmail: string;
}

const DEFAULTS = {
  auth: { accessToken: '', refreshToken: '', userEmail: '' },
  systemPrompt: '',
  audio: {
    enabled: false,
    source: 'both',
    deviceId: '',
    systemDeviceId: '',
    transcriptionLocale: 'system',
    autoTranscribe: true,
    autoReply: true,
    allowNativeModelDownload: true,
  },
  onboarding: { completed: false, interviewContext: '' },
  sessions: { pending: [] as PendingSessionEntry[] },
  aiEnabled: true,
  window: { opacity: 0.5, vibrancy: 'under-window', blur: 28 },
  updates: { pendingVersion: '', skippedVersion: '' },
};

/** Where Config keeps its values: the settings document on disk, or one in memory for tests. */
export interface SettingsDocument {
  /** Where the document lives, for messages. */
  readonly path: string;
  /** A value by dotted key (`audio.source`); defaults fill what was never set. */
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface ConfigOptions {
  userDataDir: string;
  /** Opens the document over these defaults; the settings file in userDataDir when absent. */
  openDocument?: (defaults: Record<string, unknown>) => SettingsDocument;
  safeStorage: SafeStorage;
  platform: OsName;
  /** Whether the platform's ready point has passed; secure storage counts as unavailable before. */
  isReady: () => boolean;
  logError?: (line: string) => void;
}

type TokenKey = 'auth.accessToken' | 'auth.refreshToken';
const TOKEN_KEYS: readonly TokenKey[] = ['auth.accessToken', 'auth.refreshToken'];

/** False-like: absent, null, the empty text, 0 or false. */
const isFalseLike = (value: unknown): boolean =>
  value === undefined || value === null || value === '' || value === 0 || value === false;

const isAbsent = (value: unknown): boolean => value === undefined || value === null;

export class Config {
  private readonly store: SettingsDocument;
  /** The file-backed store, when the document is the settings file. */
  private readonly conf: Conf<Record<string, unknown>> | undefined;
  private readonly safeStorage: SafeStorage;
  private readonly platform: OsName;
  private readonly isReady: () => boolean;
  private readonly logError: (line: string) => void;

  constructor(options: ConfigOptions) {
    this.safeStorage = options.safeStorage;
    this.platform = options.platform;
    this.isReady = options.isReady;
    this.logError = options.logError ?? ((line) => console.error(line));
    if (options.openDocument) {
      this.conf = undefined;
      this.store = options.openDocument(structuredClone(DEFAULTS));
      this.runMigrations();
      return;
    }
    setAsideUnreadableDocument(options.userDataDir, this.logError);
    this.store = this.conf = new Conf<Record<string, unknown>>({
      cwd: options.userDataDir,
      configName: 'settings',
      defaults: structuredClone(DEFAULTS),
      configFileMode: 0o600,
      watch: false,
      // The document is read anew on every access; remember the last good one, so a file that
      // something else damaged while the app runs costs nothing that was saved.
      serialize: (value) => {
        this.lastGood = structuredClone(value);
        return JSON.stringify(value, undefined, '\t');
      },
      deserialize: (text) => this.parseDocument(text),
    });
    this.runMigrations();
  }

  private lastGood: Record<string, unknown> | undefined;
  /** Credentials whose failed protection was already logged in this run. */
  private readonly unprotectedReported = new Set<string>();

  private parseDocument(text: string): Record<string, unknown> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      this.lastGood = parsed as Record<string, unknown>;
      return parsed as Record<string, unknown>;
    }
    // Damaged while the app runs (the store exists, so this is not the first read): keep the
    // damaged file aside, as at start-up, and write back the values held in memory.
    if (!this.conf || !this.lastGood) throw new Error('The settings document could not be read');
    const held = structuredClone(this.lastGood);
    setAsideUnreadableDocument(dirname(this.conf.path), this.logError, basename(this.conf.path), 'the last known settings are used');
    this.conf.store = held;
    return structuredClone(held);
  }

  /** Absolute path of the settings document. */
  get path(): string {
    return this.store.path;
  }

  private runMigrations(): void {
    if (isFalseLike(this.store.get('migrations.nativeModelDownloadDefault'))) {
      this.store.set('audio.allowNativeModelDownload', true);
      this.store.set('migrations.nativeModelDownloadDefault', true);
    }
  }

  // --- credential protection ------------------------------------------------

  hasSecureStorage(): boolean {
    if (!this.isReady()) return false;
    if (!this.safeStorage.isEncryptionAvailable()) return false;
    if (this.platform === 'linux' && this.safeStorage.getSelectedStorageBackend() === 'basic_text') return false;
    return true;
  }

  protectSecret(token: unknown): string {
    if (isFalseLike(token)) return '';
    if (!this.hasSecureStorage()) throw new Error(SECURE_STORAGE_UNAVAILABLE);
    const encrypted = this.safeStorage.encryptString(String(token));
    return PROTECTED_PREFIX + Buffer.from(encrypted).toString('base64');
  }

  readSecret(key: TokenKey): string {
    const stored = this.store.get(key);
    if (isFalseLike(stored)) return '';
    const text = String(stored);
    if (!this.hasSecureStorage()) return '';
    if (text.startsWith(PROTECTED_PREFIX)) {
      try {
        return this.safeStorage.decryptString(Buffer.from(text.slice(PROTECTED_PREFIX.length), 'base64'));
      } catch (error) {
        // Say why once (a damaged key file fails every value alike), so a sign-out is explained.
        if (!this.unprotectedReported.has('decrypt')) {
          this.unprotectedReported.add('decrypt');
          this.logError(`Unable to decrypt stored credentials (${(error as Error)?.message ?? 'unknown error'}); clearing them.`);
        }
        this.store.set(key, '');
        return '';
      }
    }
    // A token an older release wrote in the clear: protect it now.
    this.protectClearToken(key, text);
    return text;
  }

  /**
   * Rewrites every token still stored in the clear as a protected value. Run at the ready point,
   * so a refresh token does not wait in the clear on disk until it is first used.
   */
  protectStoredTokens(): void {
    if (!this.hasSecureStorage()) return;
    for (const key of TOKEN_KEYS) {
      const stored = this.store.get(key);
      if (isFalseLike(stored) || String(stored).startsWith(PROTECTED_PREFIX)) continue;
      this.protectClearToken(key, String(stored));
    }
  }

  /**
   * Protects a token found in the clear. When that fails, the token still serves this run and
   * the stored value stays for a later try; the failure is said once per token.
   */
  private protectClearToken(key: TokenKey, text: string): void {
    try {
      this.store.set(key, this.protectSecret(text));
    } catch (error) {
      if (!this.unprotectedReported.has(key)) {
        this.unprotectedReported.add(key);
        this.logError(`Unable to protect a stored credential written in the clear: ${(error as Error)?.message ?? 'unknown error'}`);
      }
    }
  }

  getAccessToken(): string {
    return this.readSecret('auth.accessToken');
  }
  setAccessToken(token: unknown): void {
    this.store.set('auth.accessToken', this.protectSecret(token));
  }
  getRefreshToken(): string {
    return this.readSecret('auth.refreshToken');
  }
  setRefreshToken(token: unknown): void {
    this.store.set('auth.refreshToken', this.protectSecret(token));
  }
  /** Both tokens, protected first so a failure stores neither. */
  setTokens(accessToken: unknown, refreshToken: unknown): void {
    const access = this.protectSecret(accessToken);
    const refresh = this.protectSecret(refreshToken);
    this.store.set('auth.accessToken', access);
    this.store.set('auth.refreshToken', refresh);
  }

  clearTokens(): void {
    this.store.set('auth.accessToken', '');
    this.store.set('auth.refreshToken', '');
    this.store.set('auth.userEmail', '');
  }

  /** The signed-in test: an access token, or failing that a refresh token. */
  isAuthenticated(): boolean {
    if (this.getAccessToken() !== '') return true;
    return this.getRefreshToken() !== '';
  }

  // --- plain texts and flags --------------------------------------------------

  private readText(key: string): string {
    const value = this.store.get(key);
    return isFalseLike(value) ? '' : String(value);
  }

  getUserEmail(): string {
    return this.readText('auth.userEmail');
  }
  setUserEmail(email: unknown): void {
    this.store.set('auth.userEmail', email ?? '');
  }
  getSystemPrompt(): string {
    return this.readText('systemPrompt');
  }
  setSystemPrompt(prompt: unknown): void {
    this.store.set('systemPrompt', prompt ?? '');
  }
  getInterviewContext(): string {
    return this.readText('onboarding.interviewContext');
  }
  setInterviewContext(context: unknown): void {
    this.store.set('onboarding.interviewContext', context ?? '');
  }

  isOnboardingCompleted(): boolean {
    const value = this.store.get('onboarding.completed');
    return isFalseLike(value) ? false : (value as boolean);
  }
  setOnboardingCompleted(completed: unknown): void {
    this.store.set('onboarding.completed', completed ?? false);
  }

  getAiEnabled(): boolean {
    return this.store.get('aiEnabled') !== false;
  }
  setAiEnabledValue(value: unknown): void {
    this.store.set('aiEnabled', value !== false);
  }

  getAudioSettings(): AudioSettings {
    const audio = this.store.get('audio');
    return readAudioSettings(audio);
  }
  mergeAudioSettings(fields: AudioSettings): void {
    this.store.set('audio', { ...this.getAudioSettings(), ...fields });
  }

  getOpacity(): number {
    const value = this.store.get('window.opacity');
    return isAbsent(value) ? 0.5 : (value as number);
  }
  setOpacity(value: number): void {
    this.store.set('window.opacity', value);
  }
  getVibrancy(): string {
    const value = this.store.get('window.vibrancy');
    return isAbsent(value) ? 'under-window' : (value as string);
  }
  setVibrancy(value: string): void {
    this.store.set('window.vibrancy', value);
  }
  getBlur(): number {
    const value = this.store.get('window.blur');
    return isAbsent(value) ? 28 : (value as number);
  }
  setBlur(value: number): void {
    this.store.set('window.blur', value);
  }

  getPendingVersion(): string {
    return this.readText('updates.pendingVersion');
  }
  setPendingVersion(version: unknown): void {
    this.store.set('updates.pendingVersion', isFalseLike(version) ? '' : version);
  }
  getSkippedVersion(): string {
    return this.readText('updates.skippedVersion');
  }
  setSkippedVersion(version: unknown): void {
    this.store.set('updates.skippedVersion', isFalseLike(version) ? '' : version);
  }

  // --- pending sessions -------------------------------------------------------

  private readPendingList(): unknown[] | undefined {
    const list = this.store.get('sessions.pending');
    return Array.isArray(list) ? list : undefined;
  }

  getPendingSessionIds(): string[] {
    const owner = this.getUserEmail();
    const list = this.readPendingList() ?? [];
    const ids: string[] = [];
    for (const entry of list) {
      if (!entry || typeof entry !== 'object') continue;
      const { id, userEmail } = entry as Partial<PendingSessionEntry>;
      if (userEmail === owner && typeof id === 'string') ids.push(id);
    }
    return ids;
  }

  addPendingSession(sessionId: string): void {
    const owner = this.getUserEmail();
    const list = this.readPendingList() ?? [];
    const known = list.some((entry) => {
      const e = entry as Partial<PendingSessionEntry> | null;
      return !!e && typeof e === 'object' && e.id === sessionId && e.userEmail === owner;
    });
    if (known) return;
    this.store.set('sessions.pending', [...list, { id: sessionId, userEmail: owner }]);
  }

  removePendingSession(sessionId: string): void {
    const list = this.readPendingList();
    if (!list) return;
    this.store.set(
      'sessions.pending',
      list.filter((entry) => !(entry && typeof entry === 'object' && (entry as PendingSessionEntry).id === sessionId)),
    );
  }
}

/**
 * A document that no longer parses would make the store unusable; move it aside (kept, not
 * deleted) so the app starts with defaults and the user's file can still be recovered.
 */
function setAsideUnreadableDocument(
  userDataDir: string,
  logError: (line: string) => void,
  fileName = SETTINGS_FILE_NAME,
  goingOnWith = 'defaults are used',
): void {
  const path = join(userDataDir, fileName);
  if (!existsSync(path)) return;
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return;
  } catch {
    // fall through
  }
  const aside = `${path}.unreadable-${Date.now()}`;
  renameSync(path, aside);
  logError(`The settings document could not be read; it was kept as ${aside} and ${goingOnWith}.`);
}
