// The screen capture's pixel work on a worker thread, so that decoding, fitting and encoding a
// large screen never stalls the core's loop (shortcuts, answers and page calls keep flowing).
// The worker's source is built from bitmap.ts's functions; bitmaps travel in shared memory.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { compositeBitmap, decodePng, encodeJpeg, encodePng, fitBitmap, resizeBitmap, sharedBytes, type Bitmap, type BitmapLayer } from './bitmap';

export type ImageTask =
  | { op: 'decode'; png?: Uint8Array; file?: string }
  | { op: 'fit'; image: Bitmap; width: number; height: number }
  | { op: 'composite'; image: Bitmap; layers: BitmapLayer[] }
  | { op: 'png'; image: Bitmap }
  | { op: 'jpeg'; image: Bitmap; quality: number };

type Reply = { id: number; ok: true; result: Bitmap | Uint8Array } | { id: number; ok: false; message: string };

interface WorkerCodec {
  decodePng: typeof decodePng;
  fitBitmap: typeof fitBitmap;
  compositeBitmap: typeof compositeBitmap;
  encodePng: typeof encodePng;
  encodeJpeg: typeof encodeJpeg;
}

/** Runs in the worker: answers each task message with its result or its failure. */
function serveImageTasks(load: (id: string) => any, codec: WorkerCodec): void {
  const { parentPort, workerData } = load('node:worker_threads');
  const fs = load('node:fs');
  const libs = { PNG: load(workerData.pngjs).PNG, jpeg: load(workerData.jpegjs) };
  parentPort.on('message', ({ id, task }: { id: number; task: ImageTask }) => {
    try {
      let result: Bitmap | Uint8Array;
      if (task.op === 'decode') result = codec.decodePng(task.file !== undefined ? fs.readFileSync(task.file) : task.png!, libs);
      else if (task.op === 'fit') result = codec.fitBitmap(task.image, task);
      else if (task.op === 'composite') result = codec.compositeBitmap(task.image, task.layers);
      else if (task.op === 'png') result = codec.encodePng(task.image, libs);
      else result = codec.encodeJpeg(task.image, task.quality, libs);
      // Encoded bytes move to the caller; bitmaps are in shared memory already.
      const transfer = result instanceof Uint8Array && !(result.buffer instanceof SharedArrayBuffer) ? [result.buffer] : [];
      parentPort.postMessage({ id, ok: true, result }, transfer);
    } catch (error) {
      parentPort.postMessage({ id, ok: false, message: error instanceof Error ? error.message : String(error) });
    }
  });
}

/**
 * The worker's script: the functions' own source text, then the call that starts serving.
 * Names are read from the functions, so a bundler that renames them stays consistent.
 */
function workerSource(): string {
  const parts = [sharedBytes, decodePng, fitBitmap, resizeBitmap, compositeBitmap, encodePng, encodeJpeg, serveImageTasks];
  const codec = `{ decodePng: ${decodePng.name}, fitBitmap: ${fitBitmap.name}, compositeBitmap: ${compositeBitmap.name}, encodePng: ${encodePng.name}, encodeJpeg: ${encodeJpeg.name} }`;
  return `'use strict';\n${parts.map((part) => part.toString()).join('\n')}\n${serveImageTasks.name}(require, ${codec});\n`;
}

/** One worker for a host's captures: started at the first task, and never keeping the process alive when idle. */
export class ImageWorker {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(value: Bitmap | Uint8Array): void; reject(error: Error): void }>();

  run(task: ImageTask & { op: 'decode' | 'fit' | 'composite' }): Promise<Bitmap>;
  run(task: ImageTask & { op: 'png' | 'jpeg' }): Promise<Uint8Array>;
  run(task: ImageTask): Promise<Bitmap | Uint8Array> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      if (this.pending.size === 1) worker.ref();
      const transfer = task.op === 'decode' && task.png && !(task.png.buffer instanceof SharedArrayBuffer) ? [task.png.buffer as ArrayBuffer] : [];
      worker.postMessage({ id, task }, transfer);
    });
  }

  /** Stops the worker; tasks in flight fail. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const require = createRequire(import.meta.url);
    const workerData = { pngjs: require.resolve('pngjs'), jpegjs: require.resolve('jpeg-js') };
    const worker = new Worker(workerSource(), { eval: true, workerData });
    worker.unref();
    worker.on('message', (reply: Reply) => this.settle(reply));
    const failAll = (error: Error) => {
      if (this.worker === worker) this.worker = undefined;
      for (const [id, waiting] of this.pending) {
        this.pending.delete(id);
        waiting.reject(error);
      }
    };
    worker.on('error', failAll);
    worker.on('exit', (code) => failAll(new Error(`The image worker stopped (code ${code})`)));
    this.worker = worker;
    return worker;
  }

  private settle(reply: Reply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (this.pending.size === 0) this.worker?.unref();
    if (reply.ok) waiting.resolve(reply.result);
    else waiting.reject(new Error(reply.message));
  }
}

