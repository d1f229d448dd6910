import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { findExecutable, isDirectory, isFile } from './executables';
import { buildVocabularyModel, parseVocabulary } from './vocabulary';
import { PocketsphinxStream } from './pocketsphinx-stream';
import type { DecoderOptions, RecognizerAvailability, RecognizerStream, SpeechRecognizer, UtteranceDecoder } from './recognizer';
import { SPEECH_UNAVAILABLE_MESSAGE } from './recognizer';

export interface PocketsphinxInstall {
  executable: string;
  /** Extra arguments naming the acoustic model, language model and dictionary, when found. */
  modelArgs: string[];
}

const MODEL_DIR = '/usr/share/pocketsphinx/model/en-us';
const FINISH_TIMEOUT_MS = 30_000;

/** Debian's pocketsphinx 0.8 (`pocketsphinx_continuous`) with the pocketsphinx-en-us model. */
export function findPocketsphinx(env: Record<string, string | undefined>): PocketsphinxInstall | null {
  const executable = env.LOCAL_BACKEND_POCKETSPHINX || findExecutable('pocketsphinx_continuous', env);
  if (!executable) return null;
  const modelDir = env.LOCAL_BACKEND_POCKETSPHINX_MODEL || MODEL_DIR;
  const hmm = join(modelDir, 'en-us');
  const lm = join(modelDir, 'en-us.lm.bin');
  const dict = join(modelDir, 'cmudict-en-us.dict');
  const modelArgs = isDirectory(hmm) && isFile(lm) && isFile(dict) ? ['-hmm', hmm, '-lm', lm, '-dict', dict] : [];
  return { executable, modelArgs };
}

/**
 * The install with the user's words added to its model (`LOCAL_BACKEND_VOCABULARY`: "word, word
 * = sounds like, …"), the changed model kept in `dir`. What was added or refused is logged.
 */
export function withVocabulary(install: PocketsphinxInstall, text: string, dir: string, log: (line: string) => void): PocketsphinxInstall {
  const { entries, refused } = parseVocabulary(text);
  if (refused.length) log(`Speech vocabulary: not words, left out: ${refused.join(', ')}`);
  const lm = install.modelArgs[install.modelArgs.indexOf('-lm') + 1];
  const dict = install.modelArgs[install.modelArgs.indexOf('-dict') + 1];
  if (entries.length === 0) return install;
  if (!lm || !dict) {
    log('Speech vocabulary: the pocketsphinx-en-us model was not found, so no words were added.');
    return install;
  }
  try {
    const model = buildVocabularyModel(entries, lm, dict, dir);
    if (!model) {
      log(`Speech vocabulary: ${lm} is not a language model this server can extend; no words were added.`);
      return install;
    }
    if (model.added.length) log(`Speech vocabulary: ${model.added.map((a) => `${a.word} (${a.phones})`).join(', ')}.`);
    if (model.skipped.length) log(`Speech vocabulary: no known words spell ${model.skipped.join(', ')}; give them as "word = sounds like".`);
    const modelArgs = [...install.modelArgs];
    modelArgs[modelArgs.indexOf('-lm') + 1] = model.languageModel;
    modelArgs[modelArgs.indexOf('-dict') + 1] = model.dictionary;
    return { ...install, modelArgs };
  } catch (error) {
    log(`Speech vocabulary: no words were added: ${(error as Error).message}`);
    return install;
  }
}

/**
 * One `pocketsphinx_continuous` per utterance, reading raw PCM from standard input. It prints a
 * line per stretch of speech it hears, so each line is an interim result and all of them
 * together the final text. The engine needs a real pipe for /dev/stdin (Node's stdio pipes are
 * sockets), hence the `cat |` in front.
 */
export class PocketsphinxRecognizer implements SpeechRecognizer {
  readonly name = 'pocketsphinx';

  constructor(private readonly install: PocketsphinxInstall | null) {}

  availability(): RecognizerAvailability {
    return this.install ? { ok: true, message: '' } : { ok: false, message: SPEECH_UNAVAILABLE_MESSAGE };
  }

  open(options: DecoderOptions): UtteranceDecoder {
    if (!this.install) throw new Error(SPEECH_UNAVAILABLE_MESSAGE);
    const args = ['-c', 'cat | exec "$0" "$@"', this.install.executable, '-infile', '/dev/stdin', '-logfn', '/dev/null', ...this.install.modelArgs];
    return new PocketsphinxDecoder(spawn('sh', args, { stdio: ['pipe', 'pipe', 'ignore'], detached: true }), options);
  }

  openStream(): RecognizerStream {
    if (!this.install) throw new Error(SPEECH_UNAVAILABLE_MESSAGE);
    return new PocketsphinxStream(this.install.executable, ['-infile', '/dev/stdin', '-logfn', '/dev/null', '-time', 'yes', ...this.install.modelArgs]);
  }
}

class PocketsphinxDecoder implements UtteranceDecoder {
  private readonly lines: string[] = [];
  private pending = '';
  private finishing = false;
  private readonly exited: Promise<void>;

  constructor(
    private readonly child: ChildProcess,
    private readonly options: DecoderOptions,
  ) {
    this.exited = new Promise((resolve) => {
      child.once('exit', () => resolve());
      child.once('error', () => resolve());
    });
    child.stdin!.on('error', () => undefined);
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (text: string) => {
      this.pending += text;
      const parts = this.pending.split('\n');
      this.pending = parts.pop() ?? '';
      for (const part of parts) this.addLine(part);
    });
  }

  async write(pcm: Buffer): Promise<void> {
    const stdin = this.child.stdin!;
    if (stdin.destroyed || this.finishing) return;
    if (!stdin.write(pcm)) await Promise.race([once(stdin, 'drain'), this.exited]);
  }

  async finish(): Promise<string> {
    this.finishing = true;
    this.child.stdin!.end();
    const timer = setTimeout(() => this.abort(), FINISH_TIMEOUT_MS);
    await this.exited;
    clearTimeout(timer);
    this.addLine(this.pending);
    this.pending = '';
    // Each line is a stretch of speech the engine heard between pauses.
    return this.lines.join('\n');
  }

  abort(): void {
    if (this.child.exitCode !== null || this.child.pid === undefined) return;
    try {
      process.kill(-this.child.pid, 'SIGKILL');
    } catch {
      this.child.kill('SIGKILL');
    }
  }

  private addLine(line: string): void {
    // Older builds print "uttid: hypothesis"; hypotheses themselves never hold a colon.
    const text = line.replace(/^[^\s:]+:\s+/, '').replace(/\s+/g, ' ').trim();
    if (!text) return;
    this.lines.push(text);
    if (!this.finishing) this.options.onPartial?.(this.lines.join(' '));
  }
}
