// The baseline server of the benchmarks: bare Express 5 with one JSON route, run as a child
// process: `node bare-server.mjs <port> <path> <body>`. Prints "listening" once it listens.
import express from "express";

const [port, route, body] = process.argv.slice(2);
const app = express();
const value = JSON.parse(body);
app.get(route, (_req, res) => {
  res.json(value);
});
app.listen(Number(port), "127.0.0.1", () => process.stdout.write("listening\n"));
