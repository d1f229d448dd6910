// The multipart form of the vision stream, built from the screenshot file itself each time
// it is sent, so the resend after a token refresh carries the file as it is then.
//
// Encoded here rather than through FormData: the standard form encoding rewrites every line
// feed in a text field as CR LF, and the system prompt must reach the backend unchanged.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { basename, extname } from 'node:path';
import { MAX_IMAGE_BYTES } from '../storage/managed-files';

const IMAGE_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.tiff': 'image/tiff',
  '.heic': 'image/heic',
};

export function imageTypeOf(filePath: string): string {
  return IMAGE_TYPES[extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

export interface VisionFormInput {
  /** Checks the file again and gives its real path; runs before every read. */
  checkFile: () => string;
  prompt: string;
  systemPrompt: string;
}

export interface VisionForm {
  /** The form's content type, with the boundary every send of this form uses. */
  contentType: string;
  /** Reads the file and encodes the form afresh. */
  encode(): Buffer;
}

/** Quotes a file name the way browsers do in a Content-Disposition of a form part. */
function quoteFileName(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

export function createVisionForm({ checkFile, prompt, systemPrompt }: VisionFormInput, boundary = newBoundary()): VisionForm {
  const marker = Buffer.from(`--${boundary}`);
  const textPart = (name: string, value: string) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`, 'utf8');
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    encode() {
      // The file may have changed since the request was checked; it is admitted again first.
      const realPath = checkFile();
      const image = readFileSync(realPath);
      if (image.length === 0 || image.length > MAX_IMAGE_BYTES) throw new Error('File is empty or exceeds the 2 MB upload limit');
      const texts = Buffer.concat([textPart('prompt', prompt), textPart('system_prompt', systemPrompt)]);
      if (image.includes(marker) || prompt.includes(marker.toString()) || systemPrompt.includes(marker.toString())) {
        throw new Error('Unable to encode the screenshot request');
      }
      const head = Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="${quoteFileName(basename(realPath))}"\r\n` +
          `Content-Type: ${imageTypeOf(realPath)}\r\n\r\n`,
        'utf8',
      );
      return Buffer.concat([head, image, Buffer.from('\r\n'), texts, Buffer.from(`--${boundary}--\r\n`)]);
    },
  };
}

function newBoundary(): string {
  return `----ZuzevazaFormBoundary${randomBytes(16).toString('hex')}`;
}
