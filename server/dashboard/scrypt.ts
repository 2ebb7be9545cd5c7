// scrypt on threads of its own. Node's own scrypt runs on the pool of threads that file work shares
// too, PGlite's flushes of its log among them: a flood of sign-ins would leave every commit waiting
// behind password checks. Here each check runs on a worker thread, one check at a time each, and
// never waits on a flush or makes one wait.

import { Worker } from 'node:worker_threads';

/** The worker's whole program: plain JavaScript, so that it runs compiled or not. */
const kWorkerSource = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, keyLength, options }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyLength, options);
    parentPort.postMessage({ id, key });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message) });
  }
});
`;

interface Waiting {
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

export interface ScryptOptions {
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

/** The workers that check passwords: `size` of them, started when first needed. */
export class ScryptWorkers {
  readonly #workers: Worker[] = [];
  readonly #waiting = new Map<number, Waiting>();
  #next = 0;
  #ids = 0;

  constructor(readonly size = 2) {}

  #worker(): Worker {
    const index = this.#next++ % this.size;
    let worker = this.#workers[index];
    if (worker === undefined) {
      worker = new Worker(kWorkerSource, { eval: true });
      // A check waiting on it keeps the process up, an idle worker does not.
      worker.unref();
      worker.on(
        'message',
        ({ id, key, error }: { id: number; key?: Uint8Array; error?: string }) => {
          const waiting = this.#waiting.get(id);
          this.#waiting.delete(id);
          if (key !== undefined) waiting?.resolve(Buffer.from(key));
          else waiting?.reject(new Error(error ?? 'scrypt failed'));
        },
      );
      worker.on('error', (error) => {
        // A worker that died fails what it held; the next check starts another.
        this.#workers[index] = undefined as unknown as Worker;
        for (const [id, waiting] of this.#waiting) {
          waiting.reject(error);
          this.#waiting.delete(id);
        }
      });
      this.#workers[index] = worker;
    }
    return worker;
  }

  /** scrypt of `password` (NFC) with `salt`, on a worker. */
  derive(
    password: string,
    salt: Buffer,
    keyLength: number,
    options: ScryptOptions,
  ): Promise<Buffer> {
    const id = this.#ids++;
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      this.#worker().postMessage({
        id,
        password: password.normalize('NFC'),
        salt: new Uint8Array(salt),
        keyLength,
        options,
      });
    });
  }
}
