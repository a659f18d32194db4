// Another connection that holds the write lock for a moment, as the checkpoint worker does each time
// it makes the log start again: it holds writers back until the readers of the old log are done.
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { expect } from 'vitest';

const HOLDER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
parentPort.on('message', (ms) => {
  db.exec('BEGIN IMMEDIATE');
  parentPort.postMessage('held');
  setTimeout(() => {
    db.exec('COMMIT');
    parentPort.postMessage('released');
  }, ms);
});
`;

export function writeLockHolder(file: string) {
  const worker = new Worker(HOLDER, { eval: true, workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3') } });
  const next = () => new Promise<string>((resolve) => worker.once('message', resolve));
  return {
    /** Takes the write lock and gives it up `ms` later, on the worker's own thread; answers once it is held. */
    async hold(ms: number) {
      const held = next();
      worker.postMessage(ms);
      expect(await held).toBe('held');
      return { released: next() };
    },
    stop: () => worker.terminate(),
  };
}
