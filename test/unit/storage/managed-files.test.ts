/*
 * Tests the folders in which the application keeps its own screenshots and recordings, using real
 * files and links under a temporary root. A fixture supplies a settable clock, counted ids, a
 * scripted file dialog and a recording shell, so generated names and outside calls can be
 * predicted. Files enter through captures, gallery imports or audio saves, and later pass one path
 * check before they are used or opened. The cases establish that this check follows links to the
 * real file, that writes are private to the owner, and that old files are removed beyond a fixed
 * number.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ManagedFiles,
  MAX_AUDIO_BYTES,
  MAX_IMAGE_BYTES,
  MAX_RECORDINGS,
  MAX_SCREENSHOTS,
  type ManagedFileKind,
} from '../../../src/storage/managed-files';
import type { OpenDialogOptions } from '../../../src/platform/types';
import { makeTempDir } from '../../support/temp-dirs';

const OUTSIDE = "File is outside the application's managed storage";
/**
 * Months count from zero in Date.UTC, so 2 is March and the moment is 2024-03-05T14:07:09.123Z,
 * the time seen in the generated names below.
 */
const START_MS = Date.UTC(2024, 2, 5, 14, 7, 9, 123);

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a root is removed once and the
  // next test starts with an empty list.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Creates the user-data folder and a sibling outside it, but neither managed folder, so tests can
 * see whether the code under test creates them.
 */
function setup() {
  const root = makeTempDir('managed-files-');
  roots.push(root);
  const userDataDir = path.join(root, 'user-data');
  const elsewhere = path.join(root, 'elsewhere');
  fs.mkdirSync(userDataDir);
  fs.mkdirSync(elsewhere);
  // The clock stands still until a test advances it. Without that, names built from the time could
  // not be compared exactly.
  let clock = START_MS;
  let uuids = 0;
  const logs: unknown[][] = [];
  const dialogCalls: OpenDialogOptions[] = [];
  const opened: string[] = [];
  // One mutable object is shared by the test and the fakes. The dialog and the shell read their
  // answers from it when they are called, so a test can change dialogAnswer or openPathResult
  // after setup.
  const fixture = {
    root,
    userDataDir,
    elsewhere,
    logs,
    dialogCalls,
    opened,
    dialogAnswer: { canceled: true, filePaths: [] as string[] },
    openPathResult: '',
    advance(ms: number) {
      clock += ms;
    },
    files: undefined as unknown as ManagedFiles,
  };
  // Assigned after the fixture exists because the callbacks refer to it, which is why the field
  // starts as a cast undefined.
  fixture.files = new ManagedFiles({
    userDataDir,
    now: () => clock,
    // Counts up in the last group, so the first id in a test ends in 000000000001 and still has
    // the shape of a UUID.
    randomUUID: () => `3f2b8c1e-0000-4000-8000-${String(++uuids).padStart(12, '0')}`,
    dialogs: {
      async showOpenDialog(_window, options) {
        dialogCalls.push(options);
        return fixture.dialogAnswer;
      },
    },
    shell: {
      async openPath(p) {
        opened.push(p);
        return fixture.openPathResult;
      },
    },
    logger: { log: (...args) => logs.push(['log', ...args]), error: (...args) => logs.push(['error', ...args]) },
  });
  return fixture;
}

type Fixture = ReturnType<typeof setup>;

/** A file of `size` bytes (sparse, so the large ones cost nothing). */
function makeFile(filePath: string, size = 16): string {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  fs.writeFileSync(filePath, '');
  // Truncating an empty file to a larger size extends it with zeros, so the 25 MiB cases need no
  // buffer of that size.
  fs.truncateSync(filePath, size);
  return filePath;
}

/**
 * The mask drops the file-type bits of the mode and leaves the permission bits.
 */
const modeOf = (p: string) => fs.statSync(p).mode & 0o777;

describe('assertManagedFile', () => {
  // Only builds the path. The folder exists once makeFile or mkdirSync has made it, and the
  // missing-file case depends on that.
  const shots = (f: Fixture, ...parts: string[]) => path.join(f.userDataDir, 'screenshots', ...parts);
  const audio = (f: Fixture, ...parts: string[]) => path.join(f.userDataDir, 'audio', ...parts);

  // Each case prepares the disk and names the path to check; `ok` is the expected real path.
  const cases: Array<[string, ManagedFileKind, (f: Fixture) => { path: unknown; ok?: string }, (string | RegExp)?]> = [
    ['a screenshot inside the folder', 'screenshots', (f) => { const p = makeFile(shots(f, 'a.png')); return { path: p, ok: p }; }],
    ['an extension in capitals', 'screenshots', (f) => { const p = makeFile(shots(f, 'A.PNG')); return { path: p, ok: p }; }],
    ['exactly 2 MiB', 'screenshots', (f) => { const p = makeFile(shots(f, 'big.jpg'), MAX_IMAGE_BYTES); return { path: p, ok: p }; }],
    ['one byte over 2 MiB', 'screenshots', (f) => ({ path: makeFile(shots(f, 'big.jpg'), MAX_IMAGE_BYTES + 1) }), 'File is empty or exceeds the 2 MB upload limit'],
    ['an empty file', 'screenshots', (f) => ({ path: makeFile(shots(f, 'empty.png'), 0) }), 'File is empty or exceeds the 2 MB upload limit'],
    ['a directory', 'screenshots', (f) => { fs.mkdirSync(shots(f, 'folder.png'), { recursive: true }); return { path: shots(f, 'folder.png') }; }, 'File is empty or exceeds the 2 MB upload limit'],
    ['the folder itself', 'screenshots', (f) => { fs.mkdirSync(shots(f), { recursive: true }); return { path: shots(f) }; }, OUTSIDE],
    ['a path leaving through ".."', 'screenshots', (f) => { makeFile(path.join(f.userDataDir, 'settings.png')); fs.mkdirSync(shots(f), { recursive: true }); return { path: shots(f, '..', 'settings.png') }; }, OUTSIDE],
    ['a link inside pointing elsewhere', 'screenshots', (f) => {
      // The link has an allowed name and lies inside the folder, so comparing path text would
      // admit it. Only resolving it reveals the target outside.
      const target = makeFile(path.join(f.elsewhere, 'secret.png'));
      fs.mkdirSync(shots(f), { recursive: true });
      fs.symlinkSync(target, shots(f, 'innocent.png'));
      return { path: shots(f, 'innocent.png') };
    }, OUTSIDE],
    ['a linked folder inside pointing elsewhere', 'screenshots', (f) => {
      makeFile(path.join(f.elsewhere, 'secret.png'));
      fs.mkdirSync(shots(f), { recursive: true });
      // Here the file itself is no link, but a folder on the way to it is, so the whole path has
      // to be resolved and not just its last part.
      fs.symlinkSync(f.elsewhere, shots(f, 'nested'));
      return { path: shots(f, 'nested', 'secret.png') };
    }, OUTSIDE],
    ['a screenshots folder that is itself a link elsewhere', 'screenshots', (f) => {
      makeFile(path.join(f.elsewhere, 'a.png'));
      // If the managed folder were simply resolved and used as the base, the file would seem to
      // lie inside it. The folder therefore has to be held to its place under user data too.
      fs.symlinkSync(f.elsewhere, shots(f));
      return { path: shots(f, 'a.png') };
    }, OUTSIDE],
    ['a link inside to another managed file gives the target', 'screenshots', (f) => {
      const target = makeFile(shots(f, 'real.png'));
      // Links are not refused as such: when the target is also managed, the answer is the target's
      // path, so callers go on with the real file.
      fs.symlinkSync(target, shots(f, 'alias.png'));
      return { path: shots(f, 'alias.png'), ok: target };
    }],
    ['a link whose target has another extension', 'screenshots', (f) => {
      const target = makeFile(shots(f, 'notes.txt'));
      // The extension has to be judged on the resolved file. Judging the given name would let a
      // text file pass as an image.
      fs.symlinkSync(target, shots(f, 'notes.png'));
      return { path: shots(f, 'notes.png') };
    }, 'Unsupported file type'],
    ['a recording checked as a screenshot', 'screenshots', (f) => ({ path: makeFile(audio(f, 'a.webm')) }), OUTSIDE],
    ['a text file among screenshots', 'screenshots', (f) => ({ path: makeFile(shots(f, 'a.txt')) }), 'Unsupported file type'],
    ['a recording of exactly 25 MiB', 'audio', (f) => { const p = makeFile(audio(f, 'a.webm'), MAX_AUDIO_BYTES); return { path: p, ok: p }; }],
    ['a recording one byte over', 'audio', (f) => ({ path: makeFile(audio(f, 'a.webm'), MAX_AUDIO_BYTES + 1) }), 'File is empty or exceeds the 25 MB upload limit'],
    ['an image checked as a recording', 'audio', (f) => ({ path: makeFile(audio(f, 'a.png')) }), 'Unsupported file type'],
    ['a missing file', 'screenshots', (f) => ({ path: shots(f, 'missing.png') }), /^The file no longer exists\.$/],
    ['a number', 'screenshots', () => ({ path: 7 }), 'Invalid file path'],
    ['a path over 4,096 characters', 'screenshots', (f) => ({ path: shots(f, 'a'.repeat(4_100)) }), 'Invalid file path'],
  ];

  it.each(cases)('%s', (_name, kind, prepare, error) => {
    const f = setup();
    // The disk is prepared after setup because the paths depend on that test's own root.
    const { path: given, ok } = prepare(f);
    if (error === undefined) {
      // The expected path is resolved as well, because the system's temporary folder may itself be
      // reached through a link, as on macOS.
      expect(f.files.assertManagedFile(given, kind)).toBe(fs.realpathSync(ok!));
    } else {
      expect(() => f.files.assertManagedFile(given, kind)).toThrow(error);
    }
  });

  it('refuses an unknown kind', () => {
    const f = setup();
    // The file really exists in a folder named after the kind, so the refusal comes from the kind
    // and not from a missing file.
    expect(() => f.files.assertManagedFile(makeFile(path.join(f.userDataDir, 'settings', 'a.png')), 'settings')).toThrow(
      'Unsupported managed file type',
    );
  });

  // The files are resolved to their real location, so the base folder must be resolved too.
  // Comparing a real path with the linked base would refuse every file of such a user.
  it('admits files when the user-data folder is reached through a link', () => {
    const f = setup();
    const linkedUserData = path.join(f.root, 'linked-user-data');
    fs.symlinkSync(f.userDataDir, linkedUserData);
    const files = new ManagedFiles({
      userDataDir: linkedUserData,
      now: () => START_MS,
      randomUUID: () => 'x',
      dialogs: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
      shell: { openPath: async () => '' },
    });
    const p = makeFile(path.join(linkedUserData, 'screenshots', 'a.png'));
    expect(files.assertManagedFile(p, 'screenshots')).toBe(fs.realpathSync(p));
  });
});

describe('writing into the managed folders', () => {
  it('stores a capture under its time-stamped name, owner-only, in an owner-only folder', () => {
    const f = setup();
    const saved = f.files.saveCapturedScreenshot(new Uint8Array([1, 2, 3]), '.png', START_MS);
    // The name is the ISO time with its colons and dot turned into hyphens, as a colon is not
    // allowed in Windows file names.
    expect(saved).toBe(path.join(f.userDataDir, 'screenshots', 'screenshot-2024-03-05T14-07-09-123Z.png'));
    // 0o600 lets only the owner read and write the file, and 0o700 does the same for entering and
    // listing the folder.
    expect(modeOf(saved)).toBe(0o600);
    expect(modeOf(path.dirname(saved))).toBe(0o700);
    expect([...fs.readFileSync(saved)]).toEqual([1, 2, 3]);
    expect(f.logs).toContainEqual(['log', 'Screenshot saved to:', saved]);
  });

  it('never overwrites a file that already has the generated name: the capture goes beside it', () => {
    const f = setup();
    // Occupies the exact name the capture would get, with 5 bytes, so overwriting would show as a
    // changed size.
    const taken = makeFile(path.join(f.userDataDir, 'screenshots', 'screenshot-2024-03-05T14-07-09-123Z.jpg'), 5);
    const saved = f.files.saveCapturedScreenshot(new Uint8Array([9]), '.jpg', START_MS);
    expect(path.basename(saved)).toBe('screenshot-2024-03-05T14-07-09-123Z-2.jpg');
    expect([fs.statSync(taken).size, [...fs.readFileSync(saved)]]).toEqual([5, [9]]);
  });

  it('gives captures of the same millisecond names of their own, each kept whole', () => {
    const f = setup();
    // The three captures share one timestamp, so their names can differ only by a suffix. The
    // different bytes show that none was written over another.
    const saved = [1, 2, 3].map((byte) => f.files.saveCapturedScreenshot(new Uint8Array([byte]), '.png', START_MS));
    expect(new Set(saved).size).toBe(3);
    expect(saved.map((file) => [...fs.readFileSync(file)])).toEqual([[1], [2], [3]]);
    // A suffixed name must still pass the path check, or the capture could be saved but never
    // used.
    for (const file of saved) expect(f.files.assertManagedFile(file, 'screenshots')).toBe(fs.realpathSync(file));
  });
});

describe('importGalleryImage', () => {
  it.each([
    ['a missing file', (f: Fixture) => path.join(f.elsewhere, 'missing.png'), /ENOENT/],
    ['an empty image', (f: Fixture) => makeFile(path.join(f.elsewhere, 'empty.png'), 0), 'Selected image is empty or exceeds the 2 MB limit'],
    ['an image over 2 MiB', (f: Fixture) => makeFile(path.join(f.elsewhere, 'huge.png'), MAX_IMAGE_BYTES + 1), 'Selected image is empty or exceeds the 2 MB limit'],
    ['a directory', (f: Fixture) => { fs.mkdirSync(path.join(f.elsewhere, 'dir.png')); return path.join(f.elsewhere, 'dir.png'); }, 'Selected image is empty or exceeds the 2 MB limit'],
    ['another format', (f: Fixture) => makeFile(path.join(f.elsewhere, 'doc.pdf')), 'Unsupported image format'],
  ])('refuses %s', (_name, source, error) => {
    const f = setup();
    expect(() => f.files.importGalleryImage(source(f))).toThrow(error);
    // The folder is still absent, which shows that the source is checked before anything is
    // created or copied.
    expect(fs.existsSync(path.join(f.userDataDir, 'screenshots'))).toBe(false);
  });

  it('copies the image owner-only under an import name with its extension in lower case', () => {
    const f = setup();
    const source = path.join(f.elsewhere, 'Photo.JPG');
    // The source is readable by everyone and has its extension in capitals, so the copy can take
    // over neither as it is: it must end up with mode 0o600 and '.jpg'.
    fs.writeFileSync(source, 'jpeg bytes', { mode: 0o644 });
    const copy = f.files.importGalleryImage(source);
    // The name joins the clock and the generated id and takes nothing of 'Photo', so two pictures
    // with the same name cannot collide.
    expect(path.basename(copy)).toBe(`import-${START_MS}-3f2b8c1e-0000-4000-8000-000000000001.jpg`);
    expect(fs.readFileSync(copy, 'utf8')).toBe('jpeg bytes');
    expect(modeOf(copy)).toBe(0o600);
    expect(f.files.assertManagedFile(copy, 'screenshots')).toBe(fs.realpathSync(copy));
  });
});

describe('pickGalleryImage', () => {
  // An empty selection counts as a cancel even when the dialog does not say so. Without that case
  // the import would be called with no path.
  it.each([
    ['the dialog is cancelled', { canceled: true, filePaths: [] }],
    ['nothing was picked', { canceled: false, filePaths: [] }],
  ])('answers canceled when %s', async (_name, answer) => {
    const f = setup();
    f.dialogAnswer = answer;
    await expect(f.files.pickGalleryImage(undefined)).resolves.toEqual({ canceled: true });
  });

  it('imports the picked image through a single-file image dialog', async () => {
    const f = setup();
    f.dialogAnswer = { canceled: false, filePaths: [makeFile(path.join(f.elsewhere, 'p.webp'))] };
    const result = await f.files.pickGalleryImage(undefined);
    // The pattern accepts both path separators and fixes the shape of the name but not the time or
    // id.
    expect(result).toEqual({ canceled: false, filePath: expect.stringMatching(/screenshots[/\\]import-\d+-[0-9a-f-]+\.webp$/) });
    expect(f.dialogCalls).toEqual([
      {
        title: 'Select image',
        properties: ['openFile'],
        filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'tiff', 'heic'] }],
      },
    ]);
  });

  it('fails with the import message', async () => {
    const f = setup();
    // A dialog's filter is no guarantee of what comes back, so the import repeats the format
    // check, and its error has to reach the caller as a rejected promise.
    f.dialogAnswer = { canceled: false, filePaths: [makeFile(path.join(f.elsewhere, 'a.svg'))] };
    await expect(f.files.pickGalleryImage(undefined)).rejects.toThrow('Unsupported image format');
  });
});

describe('openManagedFile', () => {
  // The caller names no kind, so screenshots are tried first and audio second. A refusal by the
  // first check must not end the attempt.
  it('opens a recording by its real path after the screenshot check refuses it', async () => {
    const f = setup();
    const recording = makeFile(path.join(f.userDataDir, 'audio', 'r.webm'));
    const link = path.join(f.userDataDir, 'audio', 'link.webm');
    fs.symlinkSync(recording, link);
    await expect(f.files.openManagedFile(link)).resolves.toBe(true);
    // The shell receives the resolved target and not the link, so what is opened is the very file
    // that was checked.
    expect(f.opened).toEqual([fs.realpathSync(recording)]);
  });

  // The shell reports failure by resolving to a message, and empty text means success, so the
  // result has to be turned into an error. The last two rows fail before the shell is asked.
  it.each([
    ['the system cannot open it', (f: Fixture) => { f.openPathResult = 'No application'; return makeFile(path.join(f.userDataDir, 'screenshots', 'a.png')); }, 'Unable to open the selected file'],
    ['it lies outside both folders', (f: Fixture) => makeFile(path.join(f.elsewhere, 'a.png')), OUTSIDE],
    ['it is no text', () => ['a.png'], 'Invalid file path'],
  ])('fails when %s', async (_name, prepare, error) => {
    const f = setup();
    await expect(f.files.openManagedFile(prepare(f))).rejects.toThrow(error);
  });
});

describe('saveAudioRecording', () => {
  // Bytes may arrive as a plain list, a typed array or a raw buffer, and all three must end up as
  // the same content on disk. 'take.OGG' also shows that the extension is put in lower case.
  it.each([
    ['a list of byte values', [1, 2, 255], 'take.webm', [1, 2, 255]],
    ['a byte array', new Uint8Array([7, 8]), 'take.OGG', [7, 8]],
    ['a raw byte buffer', new Uint8Array([4]).buffer, 'take.wav', [4]],
  ])('stores %s owner-only under a generated name', (_name, buffer, filename, bytes) => {
    const f = setup();
    const saved = f.files.saveAudioRecording({ buffer, filename });
    expect(path.dirname(saved)).toBe(path.join(f.userDataDir, 'audio'));
    expect(path.basename(saved)).toBe(`audio-${START_MS}-3f2b8c1e-0000-4000-8000-000000000001${path.extname(filename).toLowerCase()}`);
    expect([...fs.readFileSync(saved)]).toEqual(bytes);
    expect(modeOf(saved)).toBe(0o600);
  });

  // The oversized list consists only of holes, so it takes little memory. Its expected message
  // also fixes an order: the length is compared before the elements, because a hole is no byte and
  // would otherwise give 'Invalid audio data'. The number 300 is refused because it does not fit
  // in a byte, where a typed array would silently wrap it to 44.
  it.each([
    ['text instead of bytes', { buffer: 'AAEC', filename: 'a.webm' }, 'Invalid audio data'],
    ['no record at all', null, 'Invalid audio data'],
    ['a list element that is no byte', { buffer: [1, 300], filename: 'a.webm' }, 'Invalid audio data'],
    ['a list element that is text', { buffer: ['1'], filename: 'a.webm' }, 'Invalid audio data'],
    ['more elements than 25 MiB', { buffer: new Array(MAX_AUDIO_BYTES + 1), filename: 'a.webm' }, 'Audio recording exceeds the 25 MB limit'],
    ['a text file name', { buffer: [1], filename: 'notes.txt' }, 'Unsupported audio format'],
    ['a file name that is no text', { buffer: [1], filename: 5 }, 'Unsupported audio format'],
    ['an empty list', { buffer: [], filename: 'a.webm' }, 'Audio recording is empty or exceeds the 25 MB limit'],
  ])('refuses %s', (_name, request, error) => {
    const f = setup();
    expect(() => f.files.saveAudioRecording(request)).toThrow(error);
    const audioDir = path.join(f.userDataDir, 'audio');
    // The folder may or may not have been created by the time of the refusal. What matters is that
    // no file is left in it.
    expect(fs.existsSync(audioDir) ? fs.readdirSync(audioDir) : []).toEqual([]);
  });

  it('uses nothing of the file name but its extension', () => {
    const f = setup();
    // Joining this name to the folder would climb out of it, so only '.webm' may be taken over.
    const saved = f.files.saveAudioRecording({ buffer: [1], filename: '../../outside/evil.webm' });
    expect(path.dirname(saved)).toBe(path.join(f.userDataDir, 'audio'));
  });
});

describe('retention', () => {
  it('keeps the newest 20 captures and imports together: the 21st removes the oldest', () => {
    const f = setup();
    const source = makeFile(path.join(f.elsewhere, 'p.png'));
    // Its name starts with neither the capture nor the import prefix, so retention must neither
    // count nor delete it.
    const stranger = makeFile(path.join(f.userDataDir, 'screenshots', 'notes.png'));
    const written: string[] = [];
    // Writes 21 files, captures on even turns and imports on odd ones. Were the two kinds counted
    // apart, there would be 11 and 10, both below the limit, and nothing would be deleted.
    for (let i = 0; i < MAX_SCREENSHOTS + 1; i++) {
      // Moves the time used in import names forward, so the first file is the oldest by name as
      // well as by modification time.
      f.advance(1_000);
      written.push(i % 2 === 0 ? f.files.saveCapturedScreenshot(new Uint8Array([i]), '.png', START_MS + i * 1_000) : f.files.importGalleryImage(source));
    }
    const left = fs.readdirSync(path.join(f.userDataDir, 'screenshots')).sort();
    // Twenty managed files remain and the stranger makes the listing 21 long. Both sides are
    // sorted because only membership matters here.
    expect(left).toEqual([...written.slice(1).map((p) => path.basename(p)), path.basename(stranger)].sort());
    expect(f.logs).toContainEqual(['log', 'Deleted old screenshot:', path.basename(written[0]!)]);
  });

  // With equal times the moments in the names are compared as numbers: the 1970 capture stands for
  // 500 ms, below the imports' 1000 to 1017, so it goes. Plain text order would not do, because
  // 'import' sorts before 'screenshot' whatever the time.
  it.each([
    // Touched in reverse order of their names: the last-named file is the oldest.
    ['modification time decides', (i: number) => 1_000_000 - i, `import-${1_000 + MAX_SCREENSHOTS - 3}-u.png`],
    // Files written within one clock tick: the time in their generated names decides.
    ['equal times fall back to the names', () => 1_000_000, 'screenshot-1970-01-01T00-00-00-500Z.png'],
  ])('orders newest first: %s', (_name, mtimeOf, expectedGone) => {
    const f = setup();
    const dir = f.files.ensureManagedDirectory('screenshots');
    // Two captures and 18 imports make exactly 20, so the folder is full but nothing is due for
    // deletion yet.
    const names = [
      'screenshot-2024-03-05T14-07-09-123Z.png',
      'screenshot-1970-01-01T00-00-00-500Z.png',
      ...Array.from({ length: MAX_SCREENSHOTS - 2 }, (_v, i) => `import-${1_000 + i}-u.png`),
    ];
    names.forEach((name, i) => {
      makeFile(path.join(dir, name));
      // utimesSync takes seconds, so these times lie in January 1970, well before the file
      // imported next, which is therefore the newest.
      fs.utimesSync(path.join(dir, name), mtimeOf(i), mtimeOf(i));
    });
    // The 21st file triggers the cleanup, and exactly one of the prepared names has to go.
    f.files.importGalleryImage(makeFile(path.join(f.elsewhere, 'p.png')));
    expect(names.filter((name) => !fs.existsSync(path.join(dir, name)))).toEqual([expectedGone]);
  });

  it('logs a failed deletion and deletes the rest', () => {
    const f = setup();
    const dir = f.files.ensureManagedDirectory('screenshots');
    // Two undeletable entries (directories), older than everything else.
    for (const name of ['screenshot-old-a', 'screenshot-old-b']) {
      // Removing a directory as if it were a file fails, and the prefix makes these two count as
      // managed captures.
      fs.mkdirSync(path.join(dir, name));
      fs.utimesSync(path.join(dir, name), 1, 1);
    }
    const oldFile = makeFile(path.join(dir, 'import-5-x.png'));
    // Slightly newer than the two directories, so it is the last of the three to fall due. It goes
    // only if the cleanup carries on past both failures.
    fs.utimesSync(oldFile, 2, 2);
    // With 20 new captures there are 23 managed entries, so the three old ones exceed the limit of
    // 20.
    for (let i = 0; i < MAX_SCREENSHOTS; i++) f.files.saveCapturedScreenshot(new Uint8Array([i]), '.png', START_MS + i);
    expect(fs.existsSync(oldFile)).toBe(false);
    // Only the presence of both names is required, because an entry that cannot be deleted may be
    // tried and logged again by later saves.
    expect(f.logs.filter(([level, message]) => level === 'error' && message === 'Failed to delete screenshot').map((l) => l[2])).toEqual(
      expect.arrayContaining(['screenshot-old-a', 'screenshot-old-b']),
    );
  });

  it('ignores a failed listing', () => {
    const f = setup();
    // Nothing has been saved yet, so the screenshots folder does not exist and listing it fails.
    // That is logged and must not throw, since a cleanup error should not spoil the save it
    // follows.
    expect(() => f.files.cleanupOldScreenshots()).not.toThrow();
    expect(f.logs[0]?.slice(0, 2)).toEqual(['error', 'Error cleaning up screenshots:']);
  });

  it('keeps the newest 10 recordings of every audio format', () => {
    const f = setup();
    const written: string[] = [];
    const formats = ['a.webm', 'a.ogg', 'a.wav', 'a.m4a'];
    // Twelve recordings go round the four formats, three of each. Counting per format would delete
    // nothing, so losing the first two shows that all formats share one limit of 10.
    for (let i = 0; i < MAX_RECORDINGS + 2; i++) {
      // Gives each recording its own second in the name, so the order stays clear even when the
      // files are written within one clock tick.
      f.advance(1_000);
      written.push(f.files.saveAudioRecording({ buffer: [i], filename: formats[i % formats.length] }));
    }
    const left = fs.readdirSync(path.join(f.userDataDir, 'audio')).sort();
    expect(left).toEqual(written.slice(2).map((p) => path.basename(p)).sort());
  });
});
