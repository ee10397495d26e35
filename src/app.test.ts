/*
 * Drives the complete HTTP application from the outside and checks what a client gets back:
 * status, headers and body. Tests build a fresh app through `testApp`, usually over fake services,
 * so no state passes from one to the next; a test that needs a failing service or the logged lines
 * keeps its own `httpFakes()` and hands it in. Much of what is checked is the order of the
 * pipeline: host check, cross-origin step, open status route, token check, body step, router,
 * error handler. A status code often shows which step answered first, so moving a step in
 * `createApp` shows up here.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import request from "supertest";
import { describe, expect, it } from "vitest";
import { API_NOT_FOUND_TEXT, HEALTH_SERVICE, ROOT_MESSAGE } from "./app.js";
import { DOCS_PAGE_OPTIONS } from "./config/swagger.js";
import { createSwaggerSpec } from "./routes/openapi/document.js";
import { CORS_ALLOWED_METHODS } from "./middleware/cors.js";
import { INTERNAL_ERROR_TEXT, REFUSAL_TEXT, UNEXPECTED_ERROR_TEXT } from "./middleware/error-handler.js";
import { HOST_REFUSED_BODY } from "./middleware/host-check.js";
import { UNAUTHORIZED_BODY } from "./middleware/token-guard.js";
import { API_ROUTES } from "./routes/route-table.js";
import { AUTH_HEADER, HTTP_TEST_NOW, HTTP_TEST_TOKEN, httpFakes, testApp } from "../test/support/http-fakes.js";

describe("open routes", () => {
  it("answers the root document with links built from the Host header as sent", async () => {
    const { app } = testApp();
    // supertest connects to an ephemeral port, so links naming 3021 can only come from this
    // header.
    const res = await request(app).get("/").set("Host", "127.0.0.1:3021");
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      message: ROOT_MESSAGE,
      documentation: "http://127.0.0.1:3021/api-docs",
      status: "http://127.0.0.1:3021/api/status",
      health: "http://127.0.0.1:3021/health",
    });
  });

  it("answers /health (and /health/) for GET only, whatever the services do", async () => {
    const fakes = httpFakes();
    // The same failure turns `/api/status` into a 500 further down; here it must change nothing,
    // because the health handler reads only the clock.
    fakes.settings.failure = new Error("ConfigManager not initialized. Call initialize() first.");
    const { app } = testApp(fakes);
    for (const path of ["/health", "/health/"]) {
      const res = await request(app).get(path);
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ status: "healthy", timestamp: HTTP_TEST_NOW.toISOString(), service: HEALTH_SERVICE });
    }
    // The route is registered for GET, so a POST matches nothing and falls through to the 404 for
    // unknown paths.
    expect((await request(app).post("/health")).status).toBe(404);
    expect((await request(app).get("/nothing")).status).toBe(404);
  });

  it("serves the document at /api-docs.json and the same document on the page", async () => {
    // Handing in a known document keeps the comparison independent of a built file that
    // `getSwaggerSpec` might otherwise pick up.
    const spec = createSwaggerSpec("127.0.0.1", 3021);
    const { app } = testApp(httpFakes(), { swaggerSpec: spec });
    const doc = await request(app).get("/api-docs.json");
    expect(doc.status).toBe(200);
    // Compared exactly: Express's `res.json` would append a charset, which is why the handler
    // writes the header itself.
    expect(doc.headers["content-type"]).toBe("application/json");
    expect(doc.body).toEqual(spec);

    const page = await request(app).get("/api-docs/");
    expect(page.status).toBe(200);
    expect(page.text).toContain(`<title>${DOCS_PAGE_OPTIONS.customSiteTitle}</title>`);
    expect(page.text).toContain(DOCS_PAGE_OPTIONS.customCss);

    // The page's HTML holds neither the options nor the document; both are embedded in this
    // script, so the title is looked for in its JSON-quoted form.
    const init = await request(app).get("/api-docs/swagger-ui-init.js");
    expect(init.status).toBe(200);
    expect(init.text).toMatch(/"persistAuthorization": true/);
    expect(init.text).toMatch(/"tryItOutEnabled": true/);
    expect(init.text).toContain(JSON.stringify(spec.info.title));
    expect((await request(app).get("/api-docs/swagger-ui.css")).status).toBe(200);
  });

  it("serves its own page at /api-docs/index.html, never the package's sample page", async () => {
    const { app } = testApp();
    // The swagger-ui package brings an `index.html` of its own that loads
    // `swagger-initializer.js`. If its static files were reached before the page handler, this
    // path would show that sample instead.
    const page = await request(app).get("/api-docs/index.html");
    expect(page.status).toBe(200);
    expect(page.text).toContain(`<title>${DOCS_PAGE_OPTIONS.customSiteTitle}</title>`);
    expect(page.text).toContain("./swagger-ui-init.js");
    expect(page.text).not.toContain("swagger-initializer.js");
  });
});

describe("API token", () => {
  it("answers an unknown API path in JSON, and only to a caller with the token", async () => {
    const { app } = testApp();
    const known = await request(app).get("/api/nonexistent").set(AUTH_HEADER);
    expect(known.status).toBe(404);
    expect(known.body).toEqual({ error: API_NOT_FOUND_TEXT });
    // The same path without the token gives 401, not 404: the guard runs ahead of the router, so a
    // caller without the token cannot find out which paths exist.
    expect((await request(app).get("/api/nonexistent")).status).toBe(401);
  });

  // Both halves of the header count. The right token under `Basic` fails, while `bearer` passes
  // because the scheme is compared without regard to case.
  const cases = [
    { name: "no token", headers: {}, status: 401 },
    { name: "wrong token", headers: { Authorization: "Bearer " + "f".repeat(64) }, status: 401 },
    { name: "token under another scheme", headers: { Authorization: `Basic ${HTTP_TEST_TOKEN}` }, status: 401 },
    { name: "right token", headers: AUTH_HEADER, status: 200 },
    { name: "right token, scheme in lower case", headers: { Authorization: `bearer ${HTTP_TEST_TOKEN}` }, status: 200 },
  ];
  it.each(cases)("GET /api/workspace/status with $name answers $status", async ({ headers, status }) => {
    const { app } = testApp();
    const res = await request(app).get("/api/workspace/status").set(headers);
    expect(res.status).toBe(status);
    if (status === 401) {
      expect(res.body).toEqual(UNAUTHORIZED_BODY);
      expect(res.headers["www-authenticate"]).toBe("Bearer");
    }
  });

  // Only GET on the status path is answered ahead of the API branch. A POST to it does not match
  // that route, enters the branch and meets the token check, as do sign-in and unknown API paths.
  // The documentation, health and root paths lie outside the branch.
  it.each([
    ["GET", "/api/status", 200],
    ["GET", "/api/status/", 200],
    ["POST", "/api/status", 401],
    ["GET", "/", 200],
    ["GET", "/health", 200],
    ["GET", "/api-docs.json", 200],
    ["GET", "/api-docs/", 200],
    ["POST", "/api/auth/signin", 401],
    ["GET", "/api/no-such-route", 401],
  ])("without a token %s %s answers %i", async (method, path, status) => {
    const { app } = testApp();
    const res = await request(app)[method === "GET" ? "get" : "post"](path);
    expect(res.status).toBe(status);
  });

  it("checks the token before reading the body", async () => {
    const { app } = testApp();
    // The JSON breaks off before its value, so a body step running first would answer 400. The 401
    // proves that nothing is parsed for a caller without the token.
    const res = await request(app).post("/api/agents/a/chat").set("Content-Type", "application/json").send('{"message": ');
    expect(res.status).toBe(401);
  });
});

describe("Host check", () => {
  it.each([
    ["127.0.0.1:3021", 200],
    ["localhost:3021", 200],
    ["LOCALHOST:3021", 200],
    ["[::1]:3021", 200],
    ["evil.example:3021", 403],
    ["127.0.0.1.evil.example:3021", 403],
    ["127.0.0.1:4000", 403],
    ["127.0.0.1", 403],
    ["", 403],
  ])("Host %j answers %i", async (host, status) => {
    const { app } = testApp();
    // `/health` needs no token and calls no service, so the host check alone decides between 200
    // and 403.
    const res = await request(app).get("/health").set("Host", host);
    expect(res.status).toBe(status);
    if (status === 403) expect(res.body).toEqual(HOST_REFUSED_BODY);
  });

  it("accepts the configured host and the port the connection came in on", async () => {
    const { app } = testApp(httpFakes(), { listen: { host: "workstation.lan", port: 3021 } });
    expect((await request(app).get("/health").set("Host", "workstation.lan:3021")).status).toBe(200);
    // supertest's own Host header names the ephemeral port it listens on.
    expect((await request(app).get("/health")).status).toBe(200);
    // The port is the configured one, so the refusal here is due to the name alone.
    expect((await request(app).get("/health").set("Host", "other.lan:3021")).status).toBe(403);
  });
});

describe("the status route", () => {
  const statusBody = { status: "running", mode: "workspace", workspace: null, organizationId: null, store: { status: "up" } };

  // The first two rows exercise `STATUS_PATH`, which ignores case and allows one trailing slash.
  // The last two show that being open to callers without a token does not exempt the route from
  // the host check.
  it.each([
    { name: "GET /api/status", path: "/api/status", headers: {}, status: 200 },
    { name: "any case and a trailing slash", path: "/API/Status/", headers: {}, status: 200 },
    { name: "a foreign Host", path: "/api/status", headers: { Host: "evil.example:3021" }, status: 403 },
    { name: "another port", path: "/api/status", headers: { Host: "127.0.0.1:4000" }, status: 403 },
  ])("$name answers $status, guarded as every route", async ({ path, headers, status }) => {
    const { app } = testApp();
    const res = await request(app).get(path).set(headers);
    expect(res.status).toBe(status);
    if (status === 200) expect(res.body).toEqual(statusBody);
    if (status === 403) expect(res.body).toEqual(HOST_REFUSED_BODY);
  });

  it("answers HEAD with the headers of GET and no body", async () => {
    const { app } = testApp();
    const get = await request(app).get("/api/status");
    // Express sends HEAD to the GET handler and Node drops the body, so the length still describes
    // what a GET would have returned.
    const head = await request(app).head("/api/status");
    expect(head.status).toBe(200);
    expect(head.text).toBeUndefined();
    expect(head.headers["content-length"]).toBe(get.headers["content-length"]);
    expect(head.headers["content-type"]).toBe(get.headers["content-type"]);
  });
});

describe("cross-origin", () => {
  const own = "http://localhost:3021";

  it("answers an own origin's preflight with 204, the methods and the echoed headers, before the token check", async () => {
    const { app } = testApp();
    // Browsers send a preflight without the Authorization header. Were the token check to come
    // before the cross-origin step, this would be a 401 and no page could call the API.
    const res = await request(app)
      .options("/api/agents")
      .set("Origin", own)
      .set("Access-Control-Request-Method", "POST")
      .set("Access-Control-Request-Headers", "authorization,content-type");
    expect(res.status).toBe(204);
    expect(res.text).toBe("");
    expect(res.headers["access-control-allow-origin"]).toBe(own);
    expect(res.headers["access-control-allow-methods"]).toBe(CORS_ALLOWED_METHODS);
    expect(res.headers["access-control-allow-headers"]).toBe("authorization,content-type");
    expect(res.headers["access-control-allow-credentials"]).toBeUndefined();
  });

  it("gives plain answers to own origins the origin header and to others none", async () => {
    const { app } = testApp(httpFakes(), { extraOrigins: ["http://127.0.0.1:5173"] });
    for (const origin of [own, "http://127.0.0.1:3021", "http://[::1]:3021", "http://127.0.0.1:5173"]) {
      const res = await request(app).get("/api/status").set("Origin", origin);
      expect(res.headers["access-control-allow-origin"]).toBe(origin);
      // The allowed origin differs from request to request, so a cache must keep answers apart by
      // Origin or it could hand one page the header meant for another.
      expect(res.headers.vary).toContain("Origin");
    }
    // `null` is what browsers send for opaque origins such as sandboxed frames, and the last entry
    // differs from an own origin by its port alone.
    for (const origin of ["http://evil.example", "null", "http://localhost:3022"]) {
      const res = await request(app).get("/api/status").set("Origin", origin);
      // A plain request is not refused for its origin. It is answered without the allow header,
      // and the browser then withholds the answer from the page.
      expect(res.status).toBe(200);
      expect(res.headers["access-control-allow-origin"]).toBeUndefined();
    }
  });

  it("refuses a foreign page's preflight", async () => {
    const { app } = testApp();
    const res = await request(app).options("/api/agents").set("Origin", "http://evil.example").set("Access-Control-Request-Method", "POST");
    expect(res.status).toBe(403);
    expect(res.headers["access-control-allow-origin"]).toBeUndefined();
  });
});

describe("bodies and the error handler", () => {
  const cutOff = '{"message": ';

  // In the last row the doubled backslash of the source is a single one on the wire. `{"message":
  // "a` takes up 14 characters, so character 15, counted from one, is that backslash.
  it.each([
    ["text that is not JSON", "notjson", 400, { message: REFUSAL_TEXT.notJson.message(""), error: REFUSAL_TEXT.notJson.error }],
    ["JSON cut off", cutOff, 400, { message: REFUSAL_TEXT.notJson.message(""), error: REFUSAL_TEXT.notJson.error }],
    ["a bad escape", '{"message": "a\\qb"}', 400, { message: REFUSAL_TEXT.badEscape.message(" (at character 15)"), error: REFUSAL_TEXT.badEscape.error }],
  ])("a body of %s answers %i saying what was wrong, in every environment", async (_label, body, status, answer) => {
    // A fresh app per environment: the answer must not gain or lose detail between production and
    // development.
    for (const env of [{}, { APP_ENV: "production" }, { APP_ENV: "development" }]) {
      const fakes = httpFakes();
      const { app } = testApp(fakes, { env });
      const res = await request(app).post("/api/agents/x/chat").set(AUTH_HEADER).set("Content-Type", "application/json").send(body);
      expect({ status: res.status, body: res.body }).toEqual({ status, body: answer });
      // The parser's error type goes to the log, while the exact body comparison above shows that
      // the client never receives it.
      expect(fakes.out.messages("error").join("\n")).toContain("entity.parse.failed");
    }
  });

  it("answers an unsupported character set with 415 saying so", async () => {
    const { app } = testApp();
    // The body itself is valid JSON, so the character set is the one thing left to refuse.
    const res = await request(app).post("/api/agents/x/chat").set(AUTH_HEADER).set("Content-Type", "application/json; charset=klingon").send("{}");
    expect({ status: res.status, body: res.body }).toEqual({ status: 415, body: { message: REFUSAL_TEXT.encoding.message, error: REFUSAL_TEXT.encoding.error } });
  });

  it("never logs the text of a refused body (it may hold a password)", async () => {
    const fakes = httpFakes();
    const { app } = testApp(fakes);
    const body = '{"email": "a@b.c", "password": hunter2-secret}'; // the parser's message quotes this part
    const res = await request(app).post("/api/auth/signin").set(AUTH_HEADER).set("Content-Type", "application/json").send(body);
    expect(res.status).toBe(400);
    expect(fakes.out.messages("error").join("\n")).not.toContain("hunter2");
  });

  it("a throw of the status handler reaches the error handler as a 500", async () => {
    const fakes = httpFakes();
    fakes.settings.failure = new Error("ConfigManager not initialized. Call initialize() first.");
    const { app } = testApp(fakes);
    const res = await request(app).get("/api/status");
    expect(res.status).toBe(500);
    expect(res.body).toEqual({ message: UNEXPECTED_ERROR_TEXT, error: INTERNAL_ERROR_TEXT });
    // The service's own message stays out of the answer; the client gets the two fixed texts.
    expect(res.text).not.toContain("ConfigManager");
  });

  it("takes JSON bodies far over the usual 100 kB and refuses those over 10 MB", async () => {
    const seen: unknown[] = [];
    const { app } = testApp(httpFakes(), {
      auth: {
        // Records the length, then throws. A recorded call proves that the body was parsed whole,
        // and the throw gives the 401 expected below without a profile to return.
        async signInUserWithProfile(email) {
          seen.push(email.length);
          throw new Error("Login with profile failed: nope");
        },
        async signOutUser() {},
      },
    });
    const big = { email: "x".repeat(2_000_000), password: "secret" };
    expect((await request(app).post("/api/auth/signin").set(AUTH_HEADER).send(big)).status).toBe(401);
    expect(seen).toEqual([2_000_000]);
    // 10 × 1024 × 1024 + 1 is 10,485,761 characters, so the email alone passes the limit before
    // the JSON around it is counted.
    const huge = { email: "x".repeat(10 * 1024 * 1024 + 1), password: "secret" };
    const res = await request(app).post("/api/auth/signin").set(AUTH_HEADER).send(huge);
    expect(res.status).toBe(413);
    expect(res.body).toEqual({ message: REFUSAL_TEXT.tooLarge.message, error: REFUSAL_TEXT.tooLarge.error });
    expect(REFUSAL_TEXT.tooLarge.message).toContain("10 MB");
  });

  // The bodies are written as strings on purpose: in an object literal `__proto__` would set the
  // prototype and `JSON.stringify` would leave it out. The second row hides the member in an
  // object inside an array, so a check of the top level alone would miss it.
  it.each([
    ["JSON", "application/json", '{"email":"a@example.com","password":"p","__proto__":{"admin":true}}', "__proto__"],
    ["JSON, nested", "application/json", '{"email":"a@example.com","password":"p","profile":[{"constructor":{"prototype":1}}]}', "constructor"],
  ])("refuses a %s body naming a prototype member", async (_kind, type, body, member) => {
    const { app } = testApp();
    const res = await request(app).post("/api/auth/signin").set(AUTH_HEADER).set("Content-Type", type).send(body);
    expect(res.status).toBe(400);
    expect(res.body.error).toContain(member);
  });

  it("parses nested form fields and gives {} when no parser matched", async () => {
    const seen: unknown[] = [];
    const { app } = testApp(httpFakes(), {
      auth: {
        async signInUserWithProfile(email, password) {
          seen.push([email, password]);
          throw new Error("Login with profile failed: nope");
        },
        async signOutUser() {},
      },
    });
    await request(app).post("/api/auth/signin").set(AUTH_HEADER).type("form").send("email=a%40example.com&password=p1");
    await request(app).post("/api/auth/signin").set(AUTH_HEADER).type("form").send("email[first]=a&password=p1");
    const none = await request(app).post("/api/auth/signin").set(AUTH_HEADER);
    // Three requests, one recorded call. `%40` arrives decoded as `@`; `email[first]=a` parses to
    // an object and is turned away before the service; the request without a body has no email to
    // pass on and gets a 401, not a 500.
    expect(seen).toEqual([["a@example.com", "p1"]]);
    expect(none.status).toBe(401);
  });
});

describe("path ids", () => {
  // Ids are judged after decoding: `%2F` is a slash, `%5C` a backslash and `%2E` a dot. An id with
  // a separator, or one that is just `.` or `..`, is refused. A dot within a name or a space is
  // fine; those two rows get past the check, and their 503 comes from further on.
  it.each([
    ["/api/mcp/servers/s/tools/a%2Fb/schema", 400],
    ["/api/mcp/servers/s/tools/%2E/schema", 400],
    ["/api/task/T/content/a%2Fb", 400],
    ["/api/task/T/content/..", 400],
    ["/api/agents/a%2Fb", 400],
    ["/api/agents/%2E%2E", 400],
    ["/api/agents/.", 400],
    ["/api/agents/a%5Cb", 400],
    ["/api/task/x%2Fy/content", 400],
    ["/api/config/agents/..", 400],
    ["/api/agents/agent.v2", 503],
    ["/api/agents/a%20b", 503],
  ])("%s answers %i", async (path, status) => {
    const { app } = testApp();
    const res = await request(app).get(path).set(AUTH_HEADER);
    expect(res.status).toBe(status);
    if (status === 400) expect(res.body).toEqual({ error: "Invalid id" });
  });
});

describe("requests the client got wrong", () => {
  /** A path of the route with `value` in its first parameter and plain words in the others. */
  const withFirstParameter = (path: string, value: string) =>
    "/api" + path.replace(/\{\/(:\w+)\}/, "/$1").replace(/:\w+/, value).replace(/:\w+/g, "p");
  // Taken from the route table, so a new route with a parameter is covered by both loops below
  // without a change here.
  const withParameters = API_ROUTES.filter((route) => route.path.includes(":"));

  it("answers a path parameter that is no valid percent-encoding with 400, on every route that has one", async () => {
    const fakes = httpFakes();
    const { app } = testApp(fakes);
    for (const route of withParameters) {
      // The last escape, `%A`, lacks a digit, so decoding throws a URIError. The helper opens an
      // optional group, fills the first parameter and puts `p` in the rest: `/a/:x{/:y}` becomes
      // `/api/a/%E0%A4%A/p`.
      const res = await request(app)[route.method](withFirstParameter(route.path, "%E0%A4%A")).set(AUTH_HEADER);
      // The handler's name is part of the comparison so that a failure in the loop tells which
      // route it was.
      expect({ route: route.handler, status: res.status, body: res.body }).toEqual({
        route: route.handler,
        status: 400,
        body: { message: REFUSAL_TEXT.badPath.message, error: REFUSAL_TEXT.badPath.error },
      });
    }
    expect(fakes.out.messages("error")).toContain("Request refused: URIError (400)");
    // Stack lines start with "at ", so this holds a client's mistake to a short log entry without
    // a trace.
    expect(fakes.out.messages("error").join("\n")).not.toContain("at ");
  });

  it("answers a corrupt compressed body with 400, on every route with a path parameter", async () => {
    const { app } = testApp();
    // Raw bytes: without its own serialiser the client would write the buffer out as JSON.
    const gzipped = (path: string, method: (typeof API_ROUTES)[number]["method"], body: Buffer) =>
      request(app)[method](path).set(AUTH_HEADER).set("Content-Encoding", "gzip").type("json").serialize((raw) => raw).send(body as never);
    // The gzip header takes 10 bytes, so 12 leave it intact with two bytes of data behind it: the
    // stream is recognised as gzip and then ends too early.
    const corrupt = gzipSync(JSON.stringify({ message: "hi" })).subarray(0, 12);
    for (const route of withParameters) {
      const res = await gzipped(withFirstParameter(route.path, "p"), route.method, corrupt);
      expect({ route: route.handler, status: res.status, body: res.body }).toEqual({
        route: route.handler,
        status: 400,
        body: { message: REFUSAL_TEXT.compression.message, error: REFUSAL_TEXT.compression.error },
      });
    }
    // The counterpart: an intact body sent through the same helper reaches the handler, which
    // objects to the number 5. The refusals above therefore come from the damaged bytes, not from
    // how the helper sends them.
    const intact = await gzipped("/api/task/T/content", "put", gzipSync(JSON.stringify({ content: 5 })));
    expect({ status: intact.status, body: intact.body }).toEqual({ status: 400, body: { error: "Content must be a string" } });
  });
});

describe("over a real socket", () => {
  it("serves on 127.0.0.1 port 0 with the guards in place", async () => {
    const { app } = testApp();
    const server = http.createServer(app);
    // Port 0 lets the system choose a free port, which is known only once the server listens;
    // hence the wait before `address()` is read.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const base = `http://127.0.0.1:${port}`;
      // `fetch` names the chosen port in its Host header, so this passes only because the host
      // check also accepts the port the connection came in on.
      const status = await fetch(`${base}/api/status`);
      expect(status.status).toBe(200);
      expect(await status.json()).toEqual({ status: "running", mode: "workspace", workspace: null, organizationId: null, store: { status: "up" } });
      expect((await fetch(`${base}/api/workspace/status`)).status).toBe(401);
      expect((await fetch(`${base}/api/workspace/status`, { headers: AUTH_HEADER })).status).toBe(200);
    } finally {
      // Runs after a failed expectation too; a server left listening would keep its port and could
      // hold the test process open.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
