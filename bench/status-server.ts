// The workstation's HTTP application on the test kit's fakes, as a child process of the status
// benchmark: `node --import tsx status-server.ts <port>`. Prints "listening" once it listens.
import http from "node:http";
import { httpFakes, testApp } from "../test/support/http-fakes.js";

const port = Number(process.argv[2]);
const { app } = testApp(httpFakes(), { listen: { host: "127.0.0.1", port } });
http.createServer(app).listen(port, "127.0.0.1", () => process.stdout.write("listening\n"));
