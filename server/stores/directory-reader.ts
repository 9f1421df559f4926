import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/**
 * The worker's code, plain JavaScript so that it runs without the TypeScript loader: one read-only connection
 * to the data file that answers each named query's single text value as UTF-8 bytes in memory of their own,
 * handed to the caller without a copy (a query that answers no text answers no bytes).
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma("busy_timeout = 5000");
const statements = new Map(
  Object.entries(workerData.statements).map(([name, sql]) => [name, db.prepare(sql).pluck()]),
);
parentPort.on("message", ({ id, name, parameters }) => {
  try {
    const text = statements.get(name).get(parameters);
    if (text === null || text === undefined) return parentPort.postMessage({ id, none: true });
    const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
    bytes.write(text);
    parentPort.postMessage({ id, bytes }, [bytes.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message) });
  }
});
`;

interface Waiting {
  resolve: (bytes: Buffer | undefined) => void;
  reject: (error: Error) => void;
}

interface Answer {
  id: number;
  bytes?: Uint8Array;
  none?: true;
  error?: string;
}

/**
 * Runs read-only queries, each answering a single text value (a whole directory as JSON, built by SQLite), in a
 * worker thread with its own connection, so that a large answer never holds up the event loop. In WAL mode the
 * worker's read sees every transaction committed before it was asked. Each statement has a name.
 */
export class TextQueryWorker<Name extends string> {
  private current: { worker: Worker; pending: Map<number, Waiting> } | undefined;
  private nextId = 0;

  constructor(
    private readonly file: string,
    private readonly statements: Record<Name, string>,
  ) {}

  /** The statement's text as UTF-8 bytes, or undefined when it answered none. */
  run(name: Name, parameters: Record<string, string | number>): Promise<Buffer | undefined> {
    const { worker, pending } = this.current ?? this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage({ id, name, parameters });
    });
  }

  async close(): Promise<void> {
    const worker = this.current?.worker;
    this.current = undefined;
    await worker?.terminate();
  }

  private start(): { worker: Worker; pending: Map<number, Waiting> } {
    const driver = createRequire(import.meta.url).resolve("better-sqlite3");
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { driver, file: this.file, statements: this.statements },
    });
    const pending = new Map<number, Waiting>();
    worker.unref();
    worker.on("message", ({ id, bytes, none, error }: Answer) => {
      const waiting = pending.get(id);
      pending.delete(id);
      if (pending.size === 0) worker.unref();
      if (bytes) waiting?.resolve(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      else if (none) waiting?.resolve(undefined);
      else waiting?.reject(new Error(error));
    });
    // A worker that fails or is stopped fails what it was asked; the next query starts a new one.
    const fail = (error: Error) => {
      if (this.current?.worker === worker) this.current = undefined;
      for (const waiting of pending.values()) waiting.reject(error);
      pending.clear();
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`The query worker stopped (${code})`)));
    this.current = { worker, pending };
    return this.current;
  }
}
