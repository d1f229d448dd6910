// The two folders the app owns ("screenshots", "audio" beside the settings document) and the
// only ways files get into them or out of them. A path a page hands back is trusted only after
// `assertManagedFile` has resolved it, links followed, to a bounded regular file inside the
// right folder. File work is synchronous so each step and its retention finish before the
// next operation is handled.

import fs from 'node:fs';
import path from 'node:path';
import type { AppWindow, Dialogs, Shell } from '../platform/types';

export type ManagedFileKind = 'screenshots' | 'audio';

export const IMAGE_EXTENSIONS: readonly string[] = ['.png', '.jpg', '.jpeg', '.webp', '.gif', '.bmp', '.tiff', '.heic'];
export const AUDIO_EXTENSIONS: readonly string[] = ['.aac', '.flac', '.m4a', '.mp3', '.ogg', '.wav', '.webm'];
export const MAX_IMAGE_BYTES = 2 * 1024 * 1024;
export const MAX_AUDIO_BYTES = 25 * 1024 * 1024;
export const MAX_SCREENSHOTS = 20;
export const MAX_RECORDINGS = 10;
export const MAX_FILE_PATH_LENGTH = 4_096;

const OWNER_ONLY_FILE = 0o600;
const OWNER_ONLY_FOLDER = 0o700;

const KIND_RULES: Record<ManagedFileKind, { maxBytes: number; limitText: string; extensions: readonly string[] }> = {
  screenshots: { maxBytes: MAX_IMAGE_BYTES, limitText: '2 MB', extensions: IMAGE_EXTENSIONS },
  audio: { maxBytes: MAX_AUDIO_BYTES, limitText: '25 MB', extensions: AUDIO_EXTENSIONS },
};

const GALLERY_DIALOG_EXTENSIONS = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'tiff', 'heic'];

export interface ManagedFilesLogger {
  log(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export interface ManagedFilesOptions {
  /** The per-user application-data folder (the one holding settings.json). */
  userDataDir: string;
  /** Milliseconds since the epoch. */
  now: () => number;
  /** RFC 4122 version 4 UUID in lower-case text form. */
  randomUUID: () => string;
  dialogs: Pick<Dialogs, 'showOpenDialog'>;
  shell: Pick<Shell, 'openPath'>;
  logger?: ManagedFilesLogger;
}

export interface SaveAudioRecordingRequest {
  buffer: unknown;
  filename: unknown;
}

export type PickGalleryImageResult = { canceled: true } | { canceled: false; filePath: string };

function isManagedFileKind(kind: unknown): kind is ManagedFileKind {
  return kind === 'screenshots' || kind === 'audio';
}

function lowerExtension(name: string): string {
  return path.extname(name).toLowerCase();
}

/** The time a managed file's name was generated from, for ordering files of equal mtime. */
function timeFromName(name: string): number {
  const imported = /^(?:import|audio)-(\d+)-/.exec(name);
  if (imported) return Number(imported[1]);
  const captured = /^screenshot-(\d{4}-\d{2}-\d{2})T(\d{2})-(\d{2})-(\d{2})-(\d{3})Z/.exec(name);
  if (captured) {
    const [, date, h, m, s, ms] = captured;
    const parsed = Date.parse(`${date}T${h}:${m}:${s}.${ms}Z`);
    if (!Number.isNaN(parsed)) return parsed;
  }
  return 0;
}

/** Captures of one millisecond that can be stored side by side. */
const MAX_NAME_ATTEMPTS = 100;

export function screenshotFileName(capturedAtMs: number, extension: '.png' | '.jpg'): string {
  return `screenshot-${new Date(capturedAtMs).toISOString().replace(/[:.]/g, '-')}${extension}`;
}

/** Create `filePath` with `bytes`; fails when the name exists, never overwrites. */
export function writeExclusiveOwnerOnly(filePath: string, bytes: Uint8Array): void {
  const fd = fs.openSync(filePath, 'wx', OWNER_ONLY_FILE);
  try {
    // The creation mode is filtered by the umask; make owner-only exact.
    fs.fchmodSync(fd, OWNER_ONLY_FILE);
    let offset = 0;
    while (offset < bytes.length) {
      offset += fs.writeSync(fd, bytes, offset, bytes.length - offset);
    }
  } finally {
    fs.closeSync(fd);
  }
}

export class ManagedFiles {
  private readonly userDataDir: string;
  private readonly now: () => number;
  private readonly randomUUID: () => string;
  private readonly dialogs: Pick<Dialogs, 'showOpenDialog'>;
  private readonly shell: Pick<Shell, 'openPath'>;
  private readonly logger: ManagedFilesLogger;

  constructor(options: ManagedFilesOptions) {
    this.userDataDir = options.userDataDir;
    this.now = options.now;
    this.randomUUID = options.randomUUID;
    this.dialogs = options.dialogs;
    this.shell = options.shell;
    this.logger = options.logger ?? console;
  }

  getManagedDirectory(kind: unknown): string {
    if (!isManagedFileKind(kind)) throw new Error('Unsupported managed file type');
    return path.join(this.userDataDir, kind);
  }

  /** The managed folder, created on first use (screenshots owner-only). */
  ensureManagedDirectory(kind: ManagedFileKind): string {
    const dir = this.getManagedDirectory(kind);
    if (kind === 'screenshots') {
      fs.mkdirSync(dir, { recursive: true, mode: OWNER_ONLY_FOLDER });
    } else {
      fs.mkdirSync(dir, { recursive: true });
    }
    return dir;
  }

  /** The file's real path when it is an admissible managed file of `kind`; throws otherwise. */
  assertManagedFile(filePath: unknown, kind: unknown): string {
    if (typeof filePath !== 'string' || filePath.length > MAX_FILE_PATH_LENGTH) {
      throw new Error('Invalid file path');
    }
    const dir = this.getManagedDirectory(kind);
    const rules = KIND_RULES[kind as ManagedFileKind];
    const realPath = withoutPath(() => fs.realpathSync.native(filePath));

    const relative = path.relative(this.comparableDirectory(dir), realPath);
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) {
      throw new Error("File is outside the application's managed storage");
    }

    const stats = withoutPath(() => fs.statSync(realPath));
    if (!stats.isFile() || stats.size <= 0 || stats.size > rules.maxBytes) {
      throw new Error(`File is empty or exceeds the ${rules.limitText} upload limit`);
    }
    if (!rules.extensions.includes(lowerExtension(realPath))) {
      throw new Error('Unsupported file type');
    }
    return realPath;
  }

  /**
   * The managed folder as real paths name it. Only the user-data folder's own links are
   * resolved (macOS temp and relocated home folders sit behind links); the kind folder is
   * not, so a "screenshots" that is itself a link to elsewhere admits nothing.
   */
  private comparableDirectory(dir: string): string {
    try {
      return path.join(fs.realpathSync.native(this.userDataDir), path.basename(dir));
    } catch {
      return dir;
    }
  }

  /** Store a full-screen capture under its generated name; gives the new path. */
  saveCapturedScreenshot(bytes: Uint8Array, extension: '.png' | '.jpg', capturedAtMs: number): string {
    const dir = this.ensureManagedDirectory('screenshots');
    const filePath = this.writeUnderFreeName(dir, screenshotFileName(capturedAtMs, extension), bytes);
    this.logger.log('Screenshot saved to:', filePath);
    this.cleanupOldScreenshots();
    return filePath;
  }

  /**
   * Writes under `fileName`, or, when a capture of the same millisecond holds it, under the
   * same name with "-2", "-3"... before the extension. Never overwrites.
   */
  private writeUnderFreeName(dir: string, fileName: string, bytes: Uint8Array): string {
    const extension = path.extname(fileName);
    const stem = fileName.slice(0, fileName.length - extension.length);
    for (let attempt = 1; ; attempt += 1) {
      const filePath = path.join(dir, attempt === 1 ? fileName : `${stem}-${attempt}${extension}`);
      try {
        writeExclusiveOwnerOnly(filePath, bytes);
        return filePath;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= MAX_NAME_ATTEMPTS) throw error;
      }
    }
  }

  /** Copy a user-chosen image into the screenshots folder; gives the copy's path. */
  importGalleryImage(sourcePath: unknown): string {
    if (typeof sourcePath !== 'string' || sourcePath.length > MAX_FILE_PATH_LENGTH) {
      throw new Error('Invalid file path');
    }
    const stats = fs.statSync(sourcePath);
    const extension = lowerExtension(sourcePath);
    if (!stats.isFile() || stats.size <= 0 || stats.size > MAX_IMAGE_BYTES) {
      throw new Error('Selected image is empty or exceeds the 2 MB limit');
    }
    if (!IMAGE_EXTENSIONS.includes(extension)) {
      throw new Error('Unsupported image format');
    }
    const bytes = readBoundedRegularFile(sourcePath, MAX_IMAGE_BYTES);
    if (bytes === undefined) {
      throw new Error('Selected image is empty or exceeds the 2 MB limit');
    }

    const dir = this.ensureManagedDirectory('screenshots');
    const filePath = path.join(dir, `import-${this.now()}-${this.randomUUID()}${extension}`);
    writeExclusiveOwnerOnly(filePath, bytes);
    this.cleanupOldScreenshots();
    return filePath;
  }

  /** File-open dialog for one image, then import it. */
  async pickGalleryImage(window: AppWindow | undefined): Promise<PickGalleryImageResult> {
    const choice = await this.dialogs.showOpenDialog(window, {
      title: 'Select image',
      properties: ['openFile'],
      filters: [{ name: 'Images', extensions: GALLERY_DIALOG_EXTENSIONS }],
    });
    const chosen = choice.filePaths[0];
    if (choice.canceled || chosen === undefined) return { canceled: true };
    return { canceled: false, filePath: this.importGalleryImage(chosen) };
  }

  /** Open a screenshot or recording with the system's default application. */
  async openManagedFile(filePath: unknown): Promise<true> {
    let realPath: string;
    try {
      realPath = this.assertManagedFile(filePath, 'screenshots');
    } catch {
      realPath = this.assertManagedFile(filePath, 'audio');
    }
    const failure = await this.shell.openPath(realPath);
    if (failure) throw new Error('Unable to open the selected file');
    return true;
  }

  /** Store a finished recording from the overlay page; gives the new path. */
  saveAudioRecording(request: unknown): string {
    const { buffer, filename } = (typeof request === 'object' && request !== null ? request : {}) as Partial<SaveAudioRecordingRequest>;
    if (!Array.isArray(buffer) && !(buffer instanceof Uint8Array) && !(buffer instanceof ArrayBuffer)) {
      throw new Error('Invalid audio data');
    }
    const size = Array.isArray(buffer) ? buffer.length : buffer.byteLength;
    if (size > MAX_AUDIO_BYTES) throw new Error('Audio recording exceeds the 25 MB limit');

    const extension = lowerExtension(typeof filename === 'string' ? filename : '');
    if (!AUDIO_EXTENSIONS.includes(extension)) throw new Error('Unsupported audio format');

    const dir = this.ensureManagedDirectory('audio');
    const filePath = path.join(dir, `audio-${this.now()}-${this.randomUUID()}${extension}`);

    const bytes = toBytes(buffer);
    if (bytes.length === 0 || bytes.length > MAX_AUDIO_BYTES) {
      throw new Error('Audio recording is empty or exceeds the 25 MB limit');
    }
    writeExclusiveOwnerOnly(filePath, bytes);
    this.cleanupOldRecordings();
    return filePath;
  }

  /** Keep the newest MAX_SCREENSHOTS captures and imports; never fails its caller. */
  cleanupOldScreenshots(): void {
    const dir = this.getManagedDirectory('screenshots');
    let stale: string[];
    try {
      stale = this.newestFirst(dir, (name) => name.startsWith('screenshot-') || name.startsWith('import-')).slice(MAX_SCREENSHOTS);
    } catch (error) {
      this.logger.error('Error cleaning up screenshots:', error);
      return;
    }
    for (const name of stale) {
      try {
        fs.unlinkSync(path.join(dir, name));
        this.logger.log('Deleted old screenshot:', name);
      } catch (error) {
        this.logger.error('Failed to delete screenshot', name, error);
      }
    }
  }

  /** Keep the newest MAX_RECORDINGS recordings of any accepted audio format. */
  cleanupOldRecordings(): void {
    const dir = this.getManagedDirectory('audio');
    let stale: string[];
    try {
      stale = this.newestFirst(dir, (name) => AUDIO_EXTENSIONS.includes(lowerExtension(name))).slice(MAX_RECORDINGS);
    } catch (error) {
      this.logger.error('Error cleaning up recordings:', error);
      return;
    }
    for (const name of stale) {
      try {
        fs.unlinkSync(path.join(dir, name));
      } catch (error) {
        this.logger.error('Failed to delete old recording:', error);
      }
    }
  }

  private newestFirst(dir: string, include: (name: string) => boolean): string[] {
    const entries: Array<{ name: string; mtimeMs: number; nameTime: number }> = [];
    for (const name of fs.readdirSync(dir)) {
      if (!include(name)) continue;
      let mtimeMs: number;
      try {
        mtimeMs = fs.lstatSync(path.join(dir, name)).mtimeMs;
      } catch {
        continue; // gone meanwhile
      }
      entries.push({ name, mtimeMs, nameTime: timeFromName(name) });
    }
    // Files written within one clock tick share an mtime; their generated names still order them.
    entries.sort((a, b) => b.mtimeMs - a.mtimeMs || b.nameTime - a.nameTime || (a.name < b.name ? 1 : -1));
    return entries.map((entry) => entry.name);
  }
}

export const FILE_MISSING_MESSAGE = 'The file no longer exists.';
export const FILE_UNREADABLE_MESSAGE = 'The file could not be read.';

/** A file-system failure told in words, without the path or the system's own text. */
function withoutPath<T>(step: () => T): T {
  try {
    return step();
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    throw new Error(code === 'ENOENT' || code === 'ENOTDIR' ? FILE_MISSING_MESSAGE : FILE_UNREADABLE_MESSAGE);
  }
}

function toBytes(buffer: unknown[] | Uint8Array | ArrayBuffer): Uint8Array {
  if (buffer instanceof Uint8Array) return buffer;
  if (buffer instanceof ArrayBuffer) return new Uint8Array(buffer);
  const bytes = new Uint8Array(buffer.length);
  for (let i = 0; i < buffer.length; i++) {
    const value = buffer[i];
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 255) {
      throw new Error('Invalid audio data');
    }
    bytes[i] = value;
  }
  return bytes;
}

/**
 * Read a regular file of at most `maxBytes` through one descriptor, so a file swapped or
 * grown after its status was taken is not read past the bound. Undefined when it no longer
 * qualifies.
 */
function readBoundedRegularFile(filePath: string, maxBytes: number): Uint8Array | undefined {
  const fd = fs.openSync(filePath, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    const stats = fs.fstatSync(fd);
    if (!stats.isFile() || stats.size <= 0 || stats.size > maxBytes) return undefined;
    const bytes = new Uint8Array(stats.size);
    let offset = 0;
    while (offset < bytes.length) {
      const read = fs.readSync(fd, bytes, offset, bytes.length - offset, offset);
      if (read === 0) break;
      offset += read;
    }
    return offset === 0 ? undefined : bytes.subarray(0, offset);
  } finally {
    fs.closeSync(fd);
  }
}
