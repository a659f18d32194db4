// An HTTP load of POST requests from worker threads: each connection sends its next request when
// the previous answer has arrived (at once, or at its next paced time), and the client's own pauses
// are spread over several threads. A paced request's latency counts from the moment it was due,
// not from when it went out, so that a server falling behind its schedule shows in the figures
// instead of delaying the sends that would measure it (coordinated omission).
import { Worker } from 'node:worker_threads';

export interface LoadRequest {
  body: string;
  cookie?: string;
}

export interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  /** Answers whose STATUS was not 1. */
  refused: number;
  sent: number;
}

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, connections, durationMs, requests, intervalMs } = workerData;
const target = new URL(url);
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const latencies = [];
let next = 0;
let refused = 0;
const deadline = Date.now() + durationMs;
function send(request, dueAt) {
  return new Promise((resolve, reject) => {
    const started = dueAt ?? performance.now();
    const headers = { 'content-type': 'application/json;charset=UTF-8', 'content-length': Buffer.byteLength(request.body) };
    if (request.cookie) headers.cookie = request.cookie;
    const req = http.request({ host: target.hostname, port: target.port, path: target.pathname, method: 'POST', agent, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => {
        latencies.push(performance.now() - started);
        if (!text.includes('"STATUS":1')) refused++;
        resolve();
      });
    });
    req.on('error', reject);
    req.end(request.body);
  });
}
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
// With a paced load each connection sends on its own schedule (one request every intervalMs,
// connections staggered); without one it sends again as soon as an answer has arrived.
async function connection(index) {
  const start = performance.now() + (intervalMs ? (index / connections) * intervalMs : 0);
  for (let k = 0; Date.now() < deadline && next < requests.length; k++) {
    let dueAt;
    if (intervalMs) {
      dueAt = start + k * intervalMs;
      const wait = dueAt - performance.now();
      if (wait > 0) await sleep(wait);
    }
    await send(requests[next++], dueAt);
  }
}
Promise.all(Array.from({ length: connections }, (_, index) => connection(index))).then(() => {
  agent.destroy();
  parentPort.postMessage({ latencies, refused, sent: next });
});
`;

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;

/**
 * Sends `requests` to `url` over `connections` connections for `durationMs`, as fast as answers
 * come or paced at `ratePerSecond`; every request is sent at most once (the workers take disjoint
 * parts of the list).
 */
export async function closedLoop(
  url: string,
  requests: LoadRequest[],
  options: { connections?: number; durationMs?: number; threads?: number; ratePerSecond?: number } = {},
): Promise<LoadResult> {
  const { connections = 50, durationMs = 4000, threads = 4, ratePerSecond } = options;
  // Each connection's interval, so that all of them together send `ratePerSecond`.
  const intervalMs = ratePerSecond ? (connections / ratePerSecond) * 1000 : 0;
  const started = Date.now();
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, thread) => {
      const share = requests.filter((_, index) => index % threads === thread);
      const perThread = Math.floor(connections / threads) + (thread < connections % threads ? 1 : 0);
      return new Promise<{ latencies: number[]; refused: number; sent: number }>((resolve, reject) => {
        const worker = new Worker(WORKER, { eval: true, workerData: { url, connections: perThread, durationMs, requests: share, intervalMs } });
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  const elapsed = (Date.now() - started) / 1000;
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  return {
    rps: latencies.length / elapsed,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    refused: parts.reduce((sum, p) => sum + p.refused, 0),
    sent: parts.reduce((sum, p) => sum + p.sent, 0),
  };
}
