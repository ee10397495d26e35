// Stands for an MCP server that takes its time to start: it waits until the file named by its
// argument exists, then ends without answering, so the MCP client counts it as failed and the
// start-up goes on. It gives up on its own after 20 s, so it can never outlive a test for long.
import { existsSync } from "node:fs";

const file = process.argv[2];
const started = Date.now();
const timer = setInterval(() => {
  if ((file && existsSync(file)) || Date.now() - started > 20_000) {
    clearInterval(timer);
    process.exit(1);
  }
}, 25);
