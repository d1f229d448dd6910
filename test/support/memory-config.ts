// Config over an in-memory settings document, for unit tests that need settings but not the
// file: same defaults, dotted keys and migrations, nothing on disk.
import { Config, type ConfigOptions, type SettingsDocument } from '../../src/storage/config';
import type { SafeStorage } from '../../src/platform/types';

/** `stored` is what the document held before, laid over the defaults key by key, as on disk. */
export function memorySettingsDocument(defaults: Record<string, unknown>, stored: Record<string, unknown> = {}): SettingsDocument {
  const root: Record<string, unknown> = structuredClone({ ...defaults, ...stored });
  const parentOf = (key: string, create: boolean) => {
    const parts = key.split('.');
    let node: Record<string, unknown> | undefined = root;
    for (const part of parts.slice(0, -1)) {
      const next: unknown = node[part];
      if (next && typeof next === 'object' && !Array.isArray(next)) node = next as Record<string, unknown>;
      else if (create) node = (node[part] = {}) as Record<string, unknown>;
      else return { node: undefined, last: parts.at(-1)! };
    }
    return { node, last: parts.at(-1)! };
  };
  return {
    path: '(memory)',
    get(key) {
      const { node, last } = parentOf(key, false);
      return node === undefined ? undefined : structuredClone(node[last]);
    },
    set(key, value) {
      const { node, last } = parentOf(key, true);
      node![last] = structuredClone(value);
    },
  };
}

/** A plain-text stand-in for the system's encryption. */
export const fakeSafeStorage: SafeStorage = {
  isEncryptionAvailable: () => true,
  getSelectedStorageBackend: () => undefined,
  encryptString: (text) => Buffer.from(`enc:${text}`),
  decryptString: (bytes) => {
    const text = Buffer.from(bytes).toString();
    if (!text.startsWith('enc:')) throw new Error('bad');
    return text.slice(4);
  },
};

export function memoryConfig(options: Partial<ConfigOptions> = {}): Config {
  return new Config({
    userDataDir: '(memory)',
    safeStorage: fakeSafeStorage,
    platform: 'linux',
    isReady: () => true,
    openDocument: memorySettingsDocument,
    ...options,
  });
}
