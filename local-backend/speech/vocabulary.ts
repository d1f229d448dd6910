// Words the user adds to the recogniser: terms of their field that the stock English model
// does not know ("shortener", "kubernetes"). Each gets a pronunciation made of words the
// dictionary knows (given, as "kubernetes = koo burr net ease", or found by spelling it out of
// known words, "shorten" + "er"), and a place in the language model: the model's file cannot
// grow a word, so each new word takes over the entry of one of its rarest words, with a
// probability a word needs to be heard at all. The changed model and dictionary are written
// once per vocabulary and reused.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface VocabularyEntry {
  word: string;
  /** Known words that sound like it, when the user gave them. */
  soundsLike?: string[];
}

export const MAX_VOCABULARY = 500;
const WORD = /^[a-z][a-z'-]{1,39}$/;
/** log10 of the probability a new word is given: about as likely as a common word, or it is never heard. */
const NEW_WORD_LOG10_PROB = -2.5;
/** The model stores log probabilities in base 1.0001. */
const LOG_BASE_UNITS = Math.log(10) / Math.log(1.0001);
const HEADER = 'Trie Language Model';

/** "word, word = sounds like, …": entries separated by commas, semicolons or line breaks. */
export function parseVocabulary(text: string | undefined): { entries: VocabularyEntry[]; refused: string[] } {
  const entries: VocabularyEntry[] = [];
  const refused: string[] = [];
  const seen = new Set<string>();
  for (const raw of (text ?? '').split(/[,;\n]/)) {
    const item = raw.trim();
    if (!item) continue;
    const [wordPart, likePart] = item.split(/\s*[=:]\s*/, 2);
    const word = (wordPart ?? '').toLowerCase();
    const soundsLike = likePart?.toLowerCase().split(/\s+/).filter(Boolean);
    if (!WORD.test(word) || (soundsLike && !soundsLike.every((w) => WORD.test(w) || /^[a-z]$/.test(w)))) {
      refused.push(item.slice(0, 60));
      continue;
    }
    if (seen.has(word) || entries.length >= MAX_VOCABULARY) continue;
    seen.add(word);
    entries.push(soundsLike?.length ? { word, soundsLike } : { word });
  }
  return { entries, refused };
}

export type Dictionary = Map<string, string>;

/** A pronouncing dictionary ("word PH ON ES", alternates as "word(2) …"): the first pronunciation of each word. */
export function readDictionary(text: string): Dictionary {
  const dictionary: Dictionary = new Map();
  for (const line of text.split('\n')) {
    const at = line.indexOf(' ');
    if (at <= 0) continue;
    const word = line.slice(0, at);
    if (!word.endsWith(')') && !dictionary.has(word)) dictionary.set(word, line.slice(at + 1).trim());
  }
  return dictionary;
}

/**
 * The word spelled out of as few known words as possible, each at least two letters long (a
 * piece may drop a final "e", as "cach(e)" + "ing"), longest first piece among equals.
 */
function spellOut(word: string, dictionary: Dictionary): string[] | null {
  const letters = word.replace(/['-]/g, '');
  const best: ({ count: number; pieces: string[] } | null)[] = [{ count: 0, pieces: [] }];
  for (let end = 1; end <= letters.length; end++) {
    best[end] = null;
    for (let start = 0; start <= end - 2; start++) {
      const before = best[start];
      if (!before) continue;
      const piece = letters.slice(start, end);
      const phones = dictionary.get(piece) ?? dictionary.get(`${piece}e`);
      if (!phones) continue;
      const count = before.count + 1;
      // Among equal counts the later start wins: the longest known word first ("shorten" + "er").
      if (!best[end] || count <= best[end]!.count) best[end] = { count, pieces: [...before.pieces, phones] };
    }
  }
  return best[letters.length]?.pieces ?? null;
}

const VOWEL = /^(?:AA|AE|AH|AO|AW|AY|EH|ER|EY|IH|IY|OW|OY|UH|UW)$/;

/** The pronunciations of a new word: the first as spelled or said, then as speech shortens it (a weak "uh" before n, l or m dropped). */
export function pronounce(entry: VocabularyEntry, dictionary: Dictionary): string[] | null {
  const pieces = entry.soundsLike
    ? entry.soundsLike.map((word) => dictionary.get(word) ?? null)
    : spellOut(entry.word, dictionary);
  if (!pieces || pieces.some((p) => p === null)) return null;
  const phones = (pieces as string[]).join(' ').split(' ');
  const reduced = phones.filter((phone, i) => !(phone === 'AH' && i > 0 && /^[NLM]$/.test(phones[i + 1] ?? '') && VOWEL.test(phones[i + 2] ?? '')));
  // And a "t" before that syllabic n said as a catch in the throat, as in "button" or "shorten".
  const glottal = reduced.filter((phone, i) => !(phone === 'T' && reduced[i + 1] === 'N' && /^(?:R|N|AA|AE|AH|AO|AW|AY|EH|ER|EY|IH|IY|OW|OY|UH|UW)$/.test(reduced[i - 1] ?? '')));
  const variants = [...new Set([phones, reduced, glottal].map((p) => p.join(' ')))];
  return variants;
}

interface ModelLayout {
  words: string[];
  /** Where the word strings begin (after their 4-byte length). */
  stringsAt: number;
  /** Where the unigram records (log probability, backoff, next: 12 bytes each) begin. */
  unigramsAt: number;
}

/** Finds the parts of a trie language model file that words live in; null for any other file. */
export function readModelLayout(model: Buffer): ModelLayout | null {
  if (model.toString('latin1', 0, HEADER.length) !== HEADER) return null;
  const order = model[HEADER.length]!;
  if (order < 2 || order > 9) return null;
  const unigrams = model.readUInt32LE(HEADER.length + 1);
  const bigrams = model.readUInt32LE(HEADER.length + 5);
  // The word strings end the file, each closed by a NUL, after their total length: the first
  // word ends at the NUL that is `unigrams` from the end, and begins after that length.
  let nuls = 0;
  let firstEnd = model.length;
  while (nuls < unigrams && firstEnd > 0) if (model[--firstEnd] === 0) nuls++;
  let stringsAt = -1;
  for (let start = firstEnd; start >= Math.max(4, firstEnd - 64); start--) {
    if (model.readUInt32LE(start - 4) === model.length - start) {
      stringsAt = start;
      break;
    }
  }
  if (stringsAt < 0) return null;
  const words = model.toString('latin1', stringsAt, model.length - 1).split('\0');
  if (words.length !== unigrams) return null;
  // The unigram table: the first record links to bigram 0, each links at or past the one
  // before, and the closing record (all zero but its link) ends at most at the bigram count.
  const links = (base: number, id: number) => model.readUInt32LE(base + 12 * id + 8);
  for (let base = HEADER.length + 1 + 4 * order; base + 12 * (unigrams + 1) <= stringsAt; base += 4) {
    if (links(base, 0) !== 0 || !(model.readFloatLE(base) < 0)) continue;
    const end = links(base, unigrams);
    if (end > bigrams || end < bigrams / 2 || model.readFloatLE(base + 12 * unigrams) !== 0) continue;
    let ordered = true;
    for (let id = 1; id <= unigrams && ordered; id += 97) ordered = links(base, id) >= links(base, id - 1);
    if (ordered) return { words, stringsAt, unigramsAt: base };
  }
  return null;
}

export interface VocabularyModel {
  languageModel: string;
  dictionary: string;
  added: { word: string; phones: string }[];
  skipped: string[];
}

/**
 * Writes (once) a language model and dictionary that also know the entries' words, beside the
 * given originals, into `dir`. Words the model knows already are left as they are.
 */
export function buildVocabularyModel(entries: VocabularyEntry[], modelFile: string, dictionaryFile: string, dir: string): VocabularyModel | null {
  const dictionaryText = readFileSync(dictionaryFile, 'latin1');
  const dictionary = readDictionary(dictionaryText);
  const model = readFileSync(modelFile);
  const layout = readModelLayout(model);
  if (!layout) return null;
  const known = new Set(layout.words);
  const added: { word: string; variants: string[] }[] = [];
  const skipped: string[] = [];
  for (const entry of entries) {
    if (known.has(entry.word)) continue;
    const variants = pronounce(entry, dictionary);
    if (variants) added.push({ word: entry.word, variants });
    else skipped.push(entry.word);
  }
  const key = createHash('sha256').update(JSON.stringify([modelFile, dictionaryFile, model.length, added])).digest('hex').slice(0, 16);
  const languageModel = join(dir, `vocabulary-${key}.lm.bin`);
  const dictionaryOut = join(dir, `vocabulary-${key}.dict`);
  const result = { languageModel, dictionary: dictionaryOut, added: added.map((a) => ({ word: a.word, phones: a.variants[0]! })), skipped };
  if (existsSync(languageModel) && existsSync(dictionaryOut)) return result;

  // The rarest plain words give up their entries, the rarest first.
  const donors = layout.words
    .map((word, id) => ({ word, id, prob: model.readFloatLE(layout.unigramsAt + 12 * id) }))
    .filter((d) => /^[a-z]{4,}$/.test(d.word))
    .sort((a, b) => a.prob - b.prob || a.id - b.id);
  const words = [...layout.words];
  const patched = Buffer.from(model.subarray(0, layout.stringsAt - 4));
  added.forEach((entry, i) => {
    const donor = donors[i]!;
    words[donor.id] = entry.word;
    patched.writeFloatLE(NEW_WORD_LOG10_PROB * LOG_BASE_UNITS, layout.unigramsAt + 12 * donor.id);
    patched.writeFloatLE(0, layout.unigramsAt + 12 * donor.id + 4);
  });
  const strings = Buffer.from(`${words.join('\0')}\0`, 'latin1');
  const length = Buffer.alloc(4);
  length.writeUInt32LE(strings.length);
  const lines = added.flatMap((entry) => entry.variants.map((phones, i) => `${entry.word}${i ? `(${i + 1})` : ''} ${phones}`));
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeOnce(languageModel, Buffer.concat([patched, length, strings]));
  writeOnce(dictionaryOut, Buffer.from(`${dictionaryText.replace(/\n?$/, '\n')}${lines.join('\n')}\n`, 'latin1'));
  return result;
}

function writeOnce(file: string, data: Buffer): void {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, data, { mode: 0o600 });
  renameSync(temporary, file);
}
