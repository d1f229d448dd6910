// The common line of an answer stream, read without JSON.parse: "data:", at most one space,
// and an object whose only member is a text field holding a string, such as
// `data: {"text":"…"}`. Anything else is left to the general reader, so this never accepts a
// line that JSON.parse would read differently.

/**
 * Reads text piece lines with a member named one of `fields`. After a successful `read`,
 * `end` is where the line ends (its line feed, or the end of the text) and `piece` is its
 * text piece, maybe empty.
 */
export class TextPieceLineReader {
  end = 0;
  piece = '';
  /**
   * The text before the value of the last line read in full, such as `data: {"text":"`, and
   * a pattern of that text, a value without escapes and the end of the line. Lines of one
   * stream share their prefix, and the pattern reads them in one native match.
   */
  private prefix = '';
  private plainLine: RegExp | undefined;
  /** The same with escapes in the value; their text is then decoded here. */
  private escapedLine: RegExp | undefined;

  constructor(private readonly fields: readonly string[]) {}

  /**
   * The values of short pieces already read, by their text as it stands between the quotes:
   * a streamed answer repeats its words, so most pieces are found here without being checked
   * or unescaped again, and an answer made of shared pieces keeps far less alive.
   */
  private readonly knownRaw: string[] = new Array<string>(KNOWN_SLOTS).fill('');
  private readonly knownValue: string[] = new Array<string>(KNOWN_SLOTS).fill('');

  /**
   * Reads the line text[start, end), `end` being its line feed, when it is the last prefix read
   * in full, a value and `"}`: the common line. False for any other line, which `read` then
   * reads. Only the value is looked at: the prefix and the brace are compared, not parsed.
   */
  readCommon(text: string, start: number, end: number): boolean {
    const prefix = this.prefix;
    const valueStart = start + prefix.length;
    const valueEnd = end - 2;
    if (
      valueEnd < valueStart ||
      text.charCodeAt(valueEnd) !== 0x22 ||
      text.charCodeAt(end - 1) !== 0x7d ||
      prefix === '' ||
      !text.startsWith(prefix, start)
    ) {
      return false;
    }
    const length = valueEnd - valueStart;
    if (length <= KNOWN_VALUE_LENGTH && length > 0) {
      // A slot per length and end characters, compared in place: no string is made for a hit.
      const slot = (length * 977 + text.charCodeAt(valueStart) * 31 + text.charCodeAt(valueEnd - 1)) & (KNOWN_SLOTS - 1);
      const raw = this.knownRaw[slot]!;
      if (raw.length === length && text.startsWith(raw, valueStart)) {
        this.piece = this.knownValue[slot]!;
      } else {
        const value = this.valueOf(text, valueStart, valueEnd);
        if (value === undefined) return false;
        this.knownRaw[slot] = text.slice(valueStart, valueEnd);
        this.knownValue[slot] = value;
        this.piece = value;
      }
    } else {
      const value = this.valueOf(text, valueStart, valueEnd);
      if (value === undefined) return false;
      this.piece = value;
    }
    this.end = end;
    return true;
  }

  /**
   * The value of the JSON string whose text is text[start, end), or undefined when that text
   * is not a whole string's (a quote, control character or bad escape in it). A long one with
   * escapes is read by JSON.parse, the quickest unescaper there is for it.
   */
  private valueOf(text: string, start: number, end: number): string | undefined {
    const plain = PLAIN_VALUE;
    plain.lastIndex = start;
    plain.test(text);
    const plainEnd = plain.lastIndex;
    if (plainEnd === end) return text.slice(start, end);
    if (text.charCodeAt(plainEnd) !== 0x5c) return undefined;
    if (end - start > SHORT_LINE) {
      try {
        return JSON.parse(text.slice(start - 1, end + 1)) as string;
      } catch {
        return undefined;
      }
    }
    const escaped = ESCAPED_VALUE;
    escaped.lastIndex = plainEnd;
    escaped.test(text);
    return escaped.lastIndex === end ? unescapeJsonString(text, start, end) : undefined;
  }

  /** Reads the line that starts at `start`; false when it is not a text piece line. */
  read(text: string, start: number): boolean {
    const plainLine = this.plainLine;
    if (plainLine) {
      plainLine.lastIndex = start;
      if (plainLine.test(text)) {
        let end = plainLine.lastIndex;
        if (text.charCodeAt(end - 1) === 0x0a) end -= 1;
        // Only white space and the brace follow the closing quote.
        const valueEnd = text.charCodeAt(end - 1) === 0x7d && text.charCodeAt(end - 2) === 0x22 ? end - 2 : text.lastIndexOf('"', end);
        this.end = end;
        this.piece = text.slice(start + this.prefix.length, valueEnd);
        return true;
      }
      // A long line with escapes is left to JSON.parse, which reads it in one native pass.
      const lineFeed = text.indexOf('\n', start);
      if ((lineFeed === -1 ? text.length : lineFeed) - start > SHORT_LINE) return false;
      const escapedLine = this.escapedLine!;
      escapedLine.lastIndex = start;
      if (escapedLine.test(text)) {
        let end = escapedLine.lastIndex;
        if (text.charCodeAt(end - 1) === 0x0a) end -= 1;
        const valueEnd = text.charCodeAt(end - 1) === 0x7d && text.charCodeAt(end - 2) === 0x22 ? end - 2 : text.lastIndexOf('"', end);
        this.end = end;
        this.piece = unescapeJsonString(text, start + this.prefix.length, valueEnd)!;
        return true;
      }
    }
    return this.readInFull(text, start);
  }

  private readInFull(text: string, start: number): boolean {
    const valueStart = this.readPrefix(text, start);
    if (valueStart === -1) return false;
    const length = text.length;
    let escaped = false;
    let at = valueStart;
    for (; at < length; at += 1) {
      const code = text.charCodeAt(at);
      if (code === 0x22) break;
      // Control characters (the line feed among them) may not stand raw in a JSON string.
      if (code < 0x20) return false;
      if (code === 0x5c) {
        escaped = true;
        at += 1;
        if (!(text.charCodeAt(at) >= 0x20)) return false;
      }
    }
    if (at >= length) return false;
    const valueEnd = at;
    at = skipWhiteSpace(text, valueEnd + 1, length);
    if (text.charCodeAt(at) !== 0x7d) return false; // }
    at = skipWhiteSpace(text, at + 1, length);
    if (at < length && text.charCodeAt(at) !== 0x0a) return false;
    this.remember(text.slice(start, valueStart));
    if (escaped && at - start > SHORT_LINE) return false;
    const piece = escaped ? unescapeJsonString(text, valueStart, valueEnd) : text.slice(valueStart, valueEnd);
    if (piece === undefined) return false;
    this.end = at;
    this.piece = piece;
    return true;
  }

  /** Where the value of a text piece line starts, or -1. */
  private readPrefix(text: string, start: number): number {
    const length = text.length;
    if (
      text.charCodeAt(start) !== 0x64 || // d
      text.charCodeAt(start + 1) !== 0x61 || // a
      text.charCodeAt(start + 2) !== 0x74 || // t
      text.charCodeAt(start + 3) !== 0x61 || // a
      text.charCodeAt(start + 4) !== 0x3a // :
    ) {
      return -1;
    }
    // The one space of the field syntax is white space to JSON as well.
    let at = skipWhiteSpace(text, start + 5, length);
    if (text.charCodeAt(at) !== 0x7b) return -1; // {
    at = skipWhiteSpace(text, at + 1, length);
    if (text.charCodeAt(at) !== 0x22) return -1; // "
    const nameStart = at + 1;
    let nameEnd = nameStart;
    for (; nameEnd < length; nameEnd += 1) {
      const code = text.charCodeAt(nameEnd);
      if (code === 0x22) break;
      // An escaped name is left to JSON.parse.
      if (code === 0x5c || code < 0x20) return -1;
    }
    if (nameEnd >= length || !isOneOf(text, nameStart, nameEnd, this.fields)) return -1;
    at = skipWhiteSpace(text, nameEnd + 1, length);
    if (text.charCodeAt(at) !== 0x3a) return -1; // :
    at = skipWhiteSpace(text, at + 1, length);
    if (text.charCodeAt(at) !== 0x22) return -1; // "
    return at + 1;
  }

  private remember(prefix: string): void {
    if (prefix === this.prefix) return;
    this.prefix = prefix;
    // After the prefix: the value's characters; the closing quote; then only JSON white space
    // (no line feed) around the closing brace up to the line's end.
    const start = escapeRegExp(prefix);
    const end = String.raw`"[ \t\r]*\}[ \t\r]*(?:\n|$)`;
    this.plainLine = new RegExp(`${start}${PLAIN_CHARACTER}*${end}`, 'y');
    this.escapedLine = new RegExp(`${start}(?:${PLAIN_CHARACTER}|${JSON_ESCAPE})*${end}`, 'y');
  }
}

/** Lines up to this length are read here; longer ones with escapes go to JSON.parse. */
const SHORT_LINE = 256;

/**
 * Values up to this length are remembered, in this many slots. A longer slice of the read's
 * text would be a view that keeps the whole text alive; one this short is a copy.
 */
const KNOWN_VALUE_LENGTH = 12;
const KNOWN_SLOTS = 4096;

/** A character that stands for itself in a JSON string: not a quote, backslash or control. */
const PLAIN_CHARACTER = String.raw`[^"\\\u0000-\u001f]`;
const JSON_ESCAPE = String.raw`\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4})`;
const PLAIN_VALUE = new RegExp(`${PLAIN_CHARACTER}*`, 'y');
const ESCAPED_VALUE = new RegExp(`(?:${PLAIN_CHARACTER}|${JSON_ESCAPE})*`, 'y');

function escapeRegExp(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
}

/** JSON white space within a line (the line feed ends the line instead). */
function skipWhiteSpace(text: string, at: number, length: number): number {
  while (at < length) {
    const code = text.charCodeAt(at);
    if (code !== 0x20 && code !== 0x09 && code !== 0x0d) break;
    at += 1;
  }
  return at;
}

function isOneOf(text: string, start: number, end: number, names: readonly string[]): boolean {
  const length = end - start;
  for (const name of names) {
    if (name.length !== length) continue;
    let index = 0;
    while (index < length && name.charCodeAt(index) === text.charCodeAt(start + index)) index += 1;
    if (index === length) return true;
  }
  return false;
}

/** The value of the string text[start, end) with its escapes, or undefined for an escape JSON has not. */
function unescapeJsonString(text: string, start: number, end: number): string | undefined {
  let value = '';
  let runStart = start;
  let at = text.indexOf('\\', start);
  while (at !== -1 && at < end) {
    let character: string;
    let next = at + 2;
    switch (text.charCodeAt(at + 1)) {
      case 0x22: character = '"'; break;
      case 0x5c: character = '\\'; break;
      case 0x2f: character = '/'; break;
      case 0x62: character = '\b'; break;
      case 0x66: character = '\f'; break;
      case 0x6e: character = '\n'; break;
      case 0x72: character = '\r'; break;
      case 0x74: character = '\t'; break;
      case 0x75: {
        // Four hexadecimal digits: one UTF-16 code unit, a lone surrogate included, as JSON.parse gives.
        const unit = at + 6 <= end ? hexUnit(text, at + 2) : -1;
        if (unit < 0) return undefined;
        character = String.fromCharCode(unit);
        next = at + 6;
        break;
      }
      default:
        return undefined;
    }
    value += at > runStart ? text.slice(runStart, at) + character : character;
    runStart = next;
    at = text.indexOf('\\', next);
  }
  return runStart < end ? value + text.slice(runStart, end) : value;
}

function hexUnit(text: string, at: number): number {
  let unit = 0;
  for (let index = at; index < at + 4; index += 1) {
    const code = text.charCodeAt(index);
    let digit: number;
    if (code >= 0x30 && code <= 0x39) digit = code - 0x30;
    else if (code >= 0x61 && code <= 0x66) digit = code - 0x57;
    else if (code >= 0x41 && code <= 0x46) digit = code - 0x37;
    else return -1;
    unit = unit * 16 + digit;
  }
  return unit;
}
