import type { IncomingMessage } from 'node:http';
import busboy from 'busboy';
import { declaredLength } from './body';
import { badRequest, HttpError, payloadTooLarge, unsupportedMediaType } from './errors';

export interface UploadedFile {
  field: string;
  filename: string;
  mimeType: string;
  data: Buffer;
}

export interface MultipartForm {
  fields: Record<string, string>;
  files: Record<string, UploadedFile>;
}

export interface MultipartLimits {
  /** Whole request body. */
  totalBytes: number;
  /** Each file part. */
  fileBytes: number;
  /** Each text field. */
  fieldBytes: number;
  /** Names of the file parts that are accepted; any other file part is refused. */
  fileFields: string[];
}

/** Parses a multipart/form-data body into memory, refusing anything beyond the limits. */
export function readMultipart(req: IncomingMessage, limits: MultipartLimits): Promise<MultipartForm> {
  const type = String(req.headers['content-type'] ?? '');
  if (!type.toLowerCase().startsWith('multipart/form-data')) {
    return Promise.reject(unsupportedMediaType('This endpoint expects a multipart/form-data upload.'));
  }
  const declared = declaredLength(req);
  if (declared > limits.totalBytes) return Promise.reject(payloadTooLarge(limits.totalBytes));

  return new Promise<MultipartForm>((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        limits: { fileSize: limits.fileBytes, fieldSize: limits.fieldBytes, files: limits.fileFields.length, fields: 16, parts: 32 },
        defParamCharset: 'utf8',
      });
    } catch {
      reject(badRequest('The multipart body has no boundary.', 'invalid_multipart'));
      req.resume();
      return;
    }

    const form: MultipartForm = { fields: {}, files: {} };
    let failure: HttpError | null = null;
    let received = 0;
    const fail = (error: HttpError) => {
      if (failure) return;
      failure = error;
      req.unpipe(parser);
      req.resume();
      reject(error);
    };

    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > limits.totalBytes) fail(payloadTooLarge(limits.totalBytes));
    });

    parser.on('field', (name, value, info) => {
      if (info.valueTruncated) fail(payloadTooLarge(limits.fieldBytes));
      else form.fields[name] = value;
    });
    parser.on('file', (name, stream, info) => {
      if (!limits.fileFields.includes(name) || form.files[name]) {
        stream.on('error', () => undefined);
        stream.resume();
        fail(badRequest(`Unexpected file part "${name}".`, 'unexpected_file'));
        return;
      }
      // Copied into one buffer as it arrives (the declared body size bounds the file): joining
      // megabytes of pieces at the end would hold the event loop.
      const file = new GrowingBuffer(Math.min(limits.fileBytes, declared > 0 ? declared : 64 * 1024));
      // A body cut short errors the file stream as well as the parser; unhandled, it would end the process.
      stream.on('error', () => fail(badRequest('The multipart body is malformed.', 'invalid_multipart')));
      stream.on('data', (chunk: Buffer) => file.append(chunk));
      stream.on('limit', () => fail(payloadTooLarge(limits.fileBytes)));
      stream.on('end', () => {
        if (failure) return;
        form.files[name] = {
          field: name,
          filename: info.filename ?? '',
          mimeType: (info.mimeType ?? 'application/octet-stream').toLowerCase(),
          data: file.contents(),
        };
      });
    });
    parser.on('filesLimit', () => fail(badRequest('Too many files in the upload.', 'too_many_files')));
    parser.on('fieldsLimit', () => fail(badRequest('Too many fields in the upload.', 'too_many_fields')));
    parser.on('partsLimit', () => fail(badRequest('Too many parts in the upload.', 'too_many_parts')));
    parser.on('error', () => fail(badRequest('The multipart body is malformed.', 'invalid_multipart')));
    parser.on('close', () => {
      if (!failure) resolve(form);
    });
    req.on('error', () => fail(badRequest('The request body could not be read.', 'body_unreadable')));
    req.pipe(parser);
  });
}

/** Bytes appended piece by piece into one allocation, doubling when a body came without a length. */
class GrowingBuffer {
  private buffer: Buffer;
  private size = 0;

  constructor(capacity: number) {
    this.buffer = Buffer.allocUnsafe(Math.max(1, capacity));
  }

  append(chunk: Buffer): void {
    if (this.size + chunk.length > this.buffer.length) {
      const grown = Buffer.allocUnsafe(Math.max(this.buffer.length * 2, this.size + chunk.length));
      this.buffer.copy(grown, 0, 0, this.size);
      this.buffer = grown;
    }
    chunk.copy(this.buffer, this.size);
    this.size += chunk.length;
  }

  contents(): Buffer {
    return this.buffer.subarray(0, this.size);
  }
}
