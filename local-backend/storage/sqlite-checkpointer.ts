import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from './sqlite-database';

const CHECKPOINT_EVERY_MS = 1_000;

// Runs in the worker: its own connection to the same file, checkpointing without waiting for
// anyone (PASSIVE), so the server's connection never does it inside a commit.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.path, { fileMustExist: true });
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Moves WAL checkpoints off the event loop. SQLite checkpoints inside the commit that lets the
 * log pass 1,000 pages, copying and syncing megabytes while every other request waits; with
 * automatic checkpoints off, a worker thread does it on its own connection once a second.
 * Without a worker (it failed to start), the server's connection goes back to doing it itself.
 */
export class Checkpointer {
  private worker: Worker | null = null;

  constructor(
    private readonly db: Db,
    path: string,
    log: (line: string) => void,
  ) {
    try {
      const module = createRequire(import.meta.url).resolve('better-sqlite3');
      this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { module, path, everyMs: CHECKPOINT_EVERY_MS } });
      this.worker.unref();
      this.worker.on('error', (error) => {
        log(`WAL checkpoints fall back to the server's own connection: ${error.message}`);
        this.worker = null;
        db.pragma('wal_autocheckpoint = 1000');
      });
      db.pragma('wal_autocheckpoint = 0');
    } catch (error) {
      log(`WAL checkpoints stay on the server's own connection: ${(error as Error).message}`);
    }
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (!worker) return;
    await new Promise<void>((resolve) => {
      worker.once('exit', () => resolve());
      worker.postMessage('close');
      setTimeout(() => void worker.terminate(), 2_000).unref();
    });
  }
}
