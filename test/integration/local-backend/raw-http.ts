import { request, type IncomingHttpHeaders } from 'node:http';

export interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: any;
}

export interface RawRequest {
  method?: string;
  path: string;
  headers?: Record<string, string | number>;
}

/**
 * A request whose body the test writes itself, piece by piece: for bodies cut short, sent
 * slowly, or larger than what the server takes. `reply` settles with the answer, or with the
 * socket error when the connection broke before one came.
 */
export function rawRequest(baseUrl: string, { method = 'POST', path, headers = {} }: RawRequest) {
  const url = new URL(path, baseUrl);
  const req = request({ host: url.hostname, port: url.port, path: url.pathname + url.search, method, headers });
  let writeError: Error | null = null;
  req.on('error', (error) => (writeError ??= error));
  const reply = new Promise<RawReply>((resolve, reject) => {
    req.once('response', (res) => {
      let raw = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (raw += chunk));
      res.on('end', () => {
        let body: any = raw;
        try {
          body = JSON.parse(raw);
        } catch {
          // Not JSON.
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body });
      });
      res.on('error', reject);
    });
    req.once('error', reject);
  });
  reply.catch(() => undefined);
  return {
    req,
    reply,
    /** Writes and waits until the chunk has been handed to the socket. */
    write: (chunk: Buffer | string) => new Promise<void>((resolve) => req.write(chunk, () => resolve())),
    end: (chunk?: Buffer | string) => new Promise<void>((resolve) => req.end(chunk ?? '', () => resolve())),
    writeError: () => writeError,
  };
}

/** A multipart body with one file part, as a browser would send it. */
export function multipartBody(field: string, filename: string, type: string, data: Buffer, fields: Record<string, string> = {}) {
  const boundary = `----zz${Math.random().toString(16).slice(2)}`;
  const head = [
    ...Object.entries(fields).map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
  ].join('');
  const body = Buffer.concat([Buffer.from(head), data, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}
