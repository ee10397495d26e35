// Requests per second from several load worker threads, so the client is not the limit.
import { Worker } from "node:worker_threads";

export interface LoadJob {
  port: number;
  path: string;
  /**
   * Per worker: 16 with the default two workers keeps up to 32 requests in flight.
   */
  connections: number;
  durationMs: number;
}

const WORKER = new URL("./load-worker.mjs", import.meta.url);

export async function requestsPerSecond(job: LoadJob, workers = 2): Promise<number> {
  const started = performance.now();
  const results = await Promise.all(
    Array.from(
      { length: workers },
      () =>
        new Promise<{ done: number; failed: number }>((resolve, reject) => {
          const worker = new Worker(WORKER, { workerData: job });
          worker.once("message", resolve);
          worker.once("error", reject);
        }),
    ),
  );
  const failed = results.reduce((sum, r) => sum + r.failed, 0);
  // Workers count a non-200 answer as failed too, so a single one rejects the whole measurement.
  if (failed > 0) throw new Error(`${failed} requests to port ${job.port} failed`);
  // The elapsed time includes starting the workers and finishing the last requests; 6,000 answers
  // in 3,000 ms give 2,000.
  return (results.reduce((sum, r) => sum + r.done, 0) * 1000) / (performance.now() - started);
}
