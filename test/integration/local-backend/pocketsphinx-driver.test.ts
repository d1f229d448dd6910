import { chmodSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPocketsphinx, PocketsphinxRecognizer } from '../../../local-backend/speech/pocketsphinx';
import { makeTempDir } from '../../support/temp-dirs';

// A stand-in for pocketsphinx_continuous with its command line and output style: one line as
// soon as it starts ("uttid: text", as older builds print), one after reading all of /dev/stdin.
const STAND_IN = `#!/bin/sh
[ "$1" = "-infile" ] && [ "$2" = "/dev/stdin" ] && [ "$3" = "-logfn" ] || { echo "bad arguments: $*"; exit 3; }
echo $$ > "$(dirname "$0")/pid"
echo "000000001: hello there"
bytes=$(wc -c < /dev/stdin | tr -d ' ')
echo "heard $bytes bytes"
`;

describe('pocketsphinx driver', () => {
  let dir: string;
  let recognizer: PocketsphinxRecognizer;

  beforeAll(() => {
    dir = makeTempDir('lb-ps-');
    const executable = join(dir, 'pocketsphinx_continuous');
    writeFileSync(executable, STAND_IN);
    chmodSync(executable, 0o755);
    const install = findPocketsphinx({ PATH: dir, LOCAL_BACKEND_POCKETSPHINX_MODEL: join(dir, 'no-model') });
    expect(install).toEqual({ executable, modelArgs: [] });
    recognizer = new PocketsphinxRecognizer(install);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('feeds the PCM through a real pipe, reports lines heard so far, and joins them as the final text', async () => {
    const partials: string[] = [];
    let firstPartial: () => void = () => undefined;
    const heardFirst = new Promise<void>((resolve) => (firstPartial = resolve));
    const decoder = recognizer.open({
      locale: 'en-US',
      onPartial: (text) => {
        partials.push(text);
        firstPartial();
      },
    });
    await decoder.write(Buffer.alloc(64_000));
    await decoder.write(Buffer.alloc(1_000));
    await heardFirst;
    // Each line the engine printed is a stretch of speech between pauses.
    expect(await decoder.finish()).toBe('hello there\nheard 65000 bytes');
    expect(partials).toEqual(['hello there']);
  });

  it('is unavailable without the executable', () => {
    expect(findPocketsphinx({ PATH: join(dir, 'nowhere') })).toBeNull();
    expect(new PocketsphinxRecognizer(null).availability()).toMatchObject({ ok: false, message: expect.stringContaining('pocketsphinx-en-us') });
  });

  it('kills the engine process when aborted', async () => {
    const pidFile = join(dir, 'pid');
    rmSync(pidFile, { force: true });
    const decoder = recognizer.open({ locale: 'en-US', onPartial: () => undefined });
    let pid = 0;
    for (let i = 0; i < 100 && !pid; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      try {
        pid = Number(readFileSync(pidFile, 'utf8'));
      } catch {
        // Not started yet.
      }
    }
    expect(pid).toBeGreaterThan(0);
    decoder.abort();
    let alive = true;
    for (let i = 0; i < 100 && alive; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      // A killed process may linger as a zombie until init reaps it; that counts as gone.
      try {
        alive = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
      } catch {
        alive = false;
      }
    }
    expect(alive).toBe(false);
  });
});
