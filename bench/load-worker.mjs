// A keep-alive HTTP load generator for one worker thread of the status benchmark (plain
// JavaScript: worker threads get no TypeScript loader): keeps `connections` requests in flight
// for `durationMs` and posts the number of 200 answers.
import http from "node:http";
import { parentPort, workerData } from "node:worker_threads";

const { port, path, connections, durationMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const end = performance.now() + durationMs;
let done = 0;
let failed = 0;

const one = () =>
  new Promise((resolve) => {
    const req = http.get({ host: "127.0.0.1", port, path, agent }, (res) => {
      res.resume();
      res.once("end", () => {
        if (res.statusCode === 200) done += 1;
        else failed += 1;
        resolve();
      });
    });
    req.once("error", () => {
      failed += 1;
      resolve();
    });
  });

async function loop() {
  while (performance.now() < end) await one();
}

await Promise.all(Array.from({ length: connections }, loop));
agent.destroy();
parentPort.postMessage({ done, failed });
