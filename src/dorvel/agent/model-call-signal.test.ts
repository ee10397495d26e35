// A model call that is given up (the run's signal, or the call's own time limit) must end the
// provider's HTTP request, not only stop waiting for it: the real clients of every provider, in the
// agent graph, against a server that takes the request and never answers.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { HumanMessage } from "@langchain/core/messages";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { installModelKit, type ModelKit } from "../../../test/support/model-kit.js";
import { createNodeAgent, createNodeAgentLlm } from "./graph.js";
import type { ProviderInitiator } from "./models.js";

/** Takes every request and never answers; counts the requests whose connection the client ended. */
function silentServer() {
  let open = 0;
  let ended = 0;
  const server = http.createServer((_req, res) => {
    open += 1;
    res.once("close", () => {
      ended += 1;
    });
  });
  return {
    server,
    get open() {
      return open;
    },
    get ended() {
      return ended;
    },
    origin: () => `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
  };
}

const silent = silentServer();
beforeAll(() => new Promise<void>((resolve) => silent.server.listen(0, "127.0.0.1", resolve)));
afterAll(
  () =>
    new Promise<void>((resolve) => {
      silent.server.closeAllConnections();
      silent.server.close(() => resolve());
    }),
);

const PROVIDERS: { initiator: ProviderInitiator; model: string }[] = [
  { initiator: "ChatOllama", model: "llama3.2" },
  { initiator: "ChatOpenAI", model: "gpt-4o-mini" },
  { initiator: "ChatAnthropic", model: "claude-3-5-haiku-20241022" },
  { initiator: "ChatMistralAI", model: "mistral-small-latest" },
  { initiator: "ChatGoogleGenerativeAI", model: "gemini-2.0-flash" },
];

let kit: ModelKit | null = null;
afterEach(() => {
  kit?.restore();
  kit = null;
});

/** The agent graph over the provider's real client, as an agent's run builds it, pointed at the silent server. */
async function graphOf(initiator: ProviderInitiator, model: string, modelCallTimeoutMs = 60_000) {
  const origin = silent.origin();
  kit = installModelKit({
    aiServices: { openai: "sk-test", anthropic: "sk-ant-test", mistral: "mistral-test", google: "google-test", ollama_url: origin },
    deps: {
      providerOptions: {
        ChatOpenAI: { maxRetries: 0, configuration: { baseURL: `${origin}/v1` } },
        ChatAnthropic: { maxRetries: 0, anthropicApiUrl: origin },
        ChatMistralAI: { maxRetries: 0, serverURL: origin },
        ChatGoogleGenerativeAI: { maxRetries: 0, baseUrl: origin },
        ChatOllama: { maxRetries: 0 },
      },
    },
  });
  const chain = await createNodeAgentLlm({ model_name: model, initiator }, [], "Be brief.");
  return createNodeAgent("react", "agent", [], chain, { modelCallTimeoutMs });
}

async function endedAfter(start: () => Promise<unknown>, giveUp: () => void): Promise<{ outcome: string }> {
  const before = { open: silent.open, ended: silent.ended };
  const run = start().then(
    () => "answered",
    (error: unknown) => `failed: ${String(error)}`,
  );
  await vi.waitFor(() => expect(silent.open).toBe(before.open + 1), { timeout: 5_000, interval: 10 });
  giveUp();
  const outcome = await run;
  await vi.waitFor(() => expect(silent.ended).toBe(before.ended + 1), { timeout: 2_000, interval: 10 });
  return { outcome };
}

describe("a model call that is given up ends the provider's request", () => {
  it.each(PROVIDERS)("$initiator: the run's signal", async ({ initiator, model }) => {
    const graph = await graphOf(initiator, model);
    const controller = new AbortController();
    const { outcome } = await endedAfter(
      () => graph.invoke({ messages: [new HumanMessage("Hello?")] }, { configurable: { thread_id: `t-${initiator}` }, signal: controller.signal }),
      () => controller.abort(new Error("the run did not finish within 2000 ms")),
    );
    expect(outcome).toMatch(/^failed: /);
  });

  it.each(PROVIDERS.filter((p) => p.initiator === "ChatOllama" || p.initiator === "ChatMistralAI"))(
    "$initiator: the call's own time limit",
    async ({ initiator, model }) => {
      const graph = await graphOf(initiator, model, 200);
      const { outcome } = await endedAfter(
        () => graph.invoke({ messages: [new HumanMessage("Hello?")] }, { configurable: { thread_id: `l-${initiator}` } }),
        () => undefined,
      );
      expect(outcome).toMatch(/^failed: .*did not answer within 0\.2 s/);
    },
  );
});

// The streamed call that passes the signal on must still answer as the single-answer one did.
describe("the Google client, asked for a streamed answer", () => {
  it("answers through the graph", async () => {
    const google = http.createServer((req, res) => {
      req.resume();
      req.on("end", () => {
        expect(req.url).toContain(":streamGenerateContent");
        res.writeHead(200, { "content-type": "text/event-stream" });
        const chunk = (text: string, last: boolean) =>
          `data: ${JSON.stringify({ candidates: [{ index: 0, content: { role: "model", parts: [{ text }] }, ...(last ? { finishReason: "STOP" } : {}) }] })}\r\n\r\n`;
        res.end(chunk("Hello ", false) + chunk("there", true));
      });
    });
    await new Promise<void>((resolve) => google.listen(0, "127.0.0.1", resolve));
    try {
      const origin = `http://127.0.0.1:${(google.address() as AddressInfo).port}`;
      kit = installModelKit({
        aiServices: { google: "google-test" },
        deps: { providerOptions: { ChatGoogleGenerativeAI: { maxRetries: 0, baseUrl: origin } } },
      });
      const chain = await createNodeAgentLlm({ model_name: "gemini-2.0-flash", initiator: "ChatGoogleGenerativeAI" }, [], "Be brief.");
      const state = await createNodeAgent("react", "agent", [], chain).invoke({ messages: [new HumanMessage("Hi")] }, { configurable: { thread_id: "g" } });
      expect(state.messages.at(-1)?.content).toBe("Hello there");
    } finally {
      google.closeAllConnections();
      await new Promise((resolve) => google.close(resolve));
    }
  });
});
