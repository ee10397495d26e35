/**
 * The real provider clients, created through the catalogue code, against the loopback stubs:
 * one tool-call round trip each, checking what goes over the wire and what comes back.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AIMessage, HumanMessage, SystemMessage, ToolMessage, type AIMessageChunk, type BaseMessage } from "@langchain/core/messages";
import { DynamicStructuredTool, type StructuredToolInterface } from "@langchain/core/tools";
import type { ModelConfig } from "./models.js";
import { createModelKitRuntime } from "../../../test/support/model-kit.js";
import {
  NO_REPLY_LEFT,
  errorReply,
  startAnthropicStub,
  startOllamaStub,
  startOpenAIStub,
  textReply,
  toolCallReply,
  type StubServer,
} from "../../../test/support/model-stubs.js";

const SYSTEM = "You are {terse}. Reply with {{json}} when asked.";

/** An MCP-style tool (plain JSON Schema), as the MCP adapter makes them. */
const addTool = new DynamicStructuredTool({
  name: "add",
  description: "Adds two whole numbers",
  schema: {
    type: "object",
    properties: { a: { type: "integer", description: "first" }, b: { type: "integer" }, note: { anyOf: [{ type: "string" }, { type: "null" }] } },
    required: ["a", "b"],
    additionalProperties: false,
    $schema: "http://json-schema.org/draft-07/schema#",
  },
  func: async (args: { a: number; b: number }) => String(args.a + args.b),
}) as unknown as StructuredToolInterface;

const conversation = (): BaseMessage[] => [new SystemMessage(SYSTEM), new HumanMessage("What is 2 + 3?")];

let openai: StubServer;
let anthropic: StubServer;
let ollama: StubServer;

beforeAll(async () => {
  [openai, anthropic, ollama] = await Promise.all([startOpenAIStub(), startAnthropicStub(), startOllamaStub()]);
});
afterAll(async () => {
  await Promise.all([openai.close(), anthropic.close(), ollama.close()]);
});
beforeEach(() => {
  for (const stub of [openai, anthropic, ollama]) stub.clear();
});

function runtime() {
  return createModelKitRuntime({
    aiServices: { openai: "sk-test-openai", anthropic: "sk-ant-test", mistral: "m-test", google: "g-test" },
    stubs: { openai, anthropic, ollama },
  }).runtime;
}

interface Case {
  label: string;
  stub: () => StubServer;
  entry: ModelConfig;
  modelId: string;
  /** What the credential header must carry. */
  key: string;
  /** The request as each provider spells it. */
  read: (body: any, headers: http.IncomingHttpHeaders) => { model: string; temperature: number; system: string; toolName: string; params: any; auth: string };
  /** The tool result as sent back in the second request. */
  toolResult: (body: any) => unknown;
}

const cases: Case[] = [
  {
    label: "OpenAI",
    stub: () => openai,
    entry: { model_name: "openai/gpt-4o-mini", initiator: "ChatOpenAI", temperature: 0.3 },
    modelId: "gpt-4o-mini",
    key: "sk-test-openai",
    read: (body, headers) => ({
      model: body.model,
      temperature: body.temperature,
      system: body.messages[0].role === "system" ? body.messages[0].content : "",
      toolName: body.tools[0].function.name,
      params: body.tools[0].function.parameters,
      auth: String(headers.authorization),
    }),
    toolResult: (body) => body.messages.find((m: any) => m.role === "tool"),
  },
  {
    label: "Anthropic",
    stub: () => anthropic,
    entry: { model_name: "anthropic/claude-3-5-haiku-20241022", initiator: "ChatAnthropic", temperature: 0.3 },
    modelId: "claude-3-5-haiku-20241022",
    key: "sk-ant-test",
    read: (body, headers) => ({
      model: body.model,
      temperature: body.temperature,
      system: typeof body.system === "string" ? body.system : body.system?.[0]?.text,
      toolName: body.tools[0].name,
      params: body.tools[0].input_schema,
      auth: String(headers["x-api-key"] ?? headers.authorization),
    }),
    toolResult: (body) => body.messages.flatMap((m: any) => (Array.isArray(m.content) ? m.content : [])).find((c: any) => c.type === "tool_result"),
  },
  {
    label: "Ollama",
    stub: () => ollama,
    entry: { model_name: "ollama/llama3.1:8b", initiator: "ChatOllama", temperature: 0.3 },
    modelId: "llama3.1:8b",
    key: "none",
    read: (body) => ({
      model: body.model,
      temperature: body.options?.temperature,
      system: body.messages[0].role === "system" ? body.messages[0].content : "",
      toolName: body.tools[0].function.name,
      params: body.tools[0].function.parameters,
      auth: "none",
    }),
    toolResult: (body) => body.messages.find((m: any) => m.role === "tool"),
  },
];

describe.each(cases)("$label", ({ stub, entry, modelId, key, read, toolResult }) => {
  it("completes a tool-call round trip with the adapted schema", async () => {
    const server = stub();
    const before = server.requests.length;
    const model = await runtime().llmModelsInitialization(entry, [addTool]);
    server.reply(toolCallReply("add", { a: 2, b: 3 }, "call_add_1"), textReply("The sum is 5."));

    const first = (await model.invoke(conversation())) as AIMessageChunk;
    expect(first.tool_calls).toHaveLength(1);
    expect(first.tool_calls![0]).toMatchObject({ name: "add", args: { a: 2, b: 3 } });

    const request = read(server.lastBody(), server.requests.at(-1)!.headers);
    expect(request.model).toBe(modelId);
    expect(request.temperature).toBe(0.3);
    expect(request.system).toBe(SYSTEM);
    expect(request.toolName).toBe("add");
    expect(request.params).toMatchObject({ type: "object", properties: { a: { type: "integer" }, b: { type: "integer" }, note: { type: "string" } }, required: ["a", "b"] });
    expect(JSON.stringify(request.params)).not.toMatch(/"(anyOf|\$ref|description)"/);
    expect(request.auth).toContain(key);

    const toolCall = first.tool_calls![0]!;
    const result = await addTool.invoke(toolCall.args);
    const second = await model.invoke([...conversation(), new AIMessage({ content: first.content, tool_calls: first.tool_calls }), new ToolMessage({ content: String(result), tool_call_id: toolCall.id! })]);
    expect(second.content).toBe("The sum is 5.");
    expect(JSON.stringify(toolResult(server.lastBody()))).toContain("5");
    expect(server.requests.length - before).toBe(2);
    expect(server.pending()).toBe(0);
  });

  it("streams text and tool calls", async () => {
    const server = stub();
    const model = await runtime().llmModelsInitialization(entry, [addTool]);
    server.reply(toolCallReply("add", { a: 1, b: 1 }));
    let merged: AIMessageChunk | undefined;
    for await (const chunk of await model.stream(conversation())) merged = merged ? merged.concat(chunk) : chunk;
    expect(server.lastBody().stream).not.toBe(false);
    expect(merged!.tool_calls).toMatchObject([{ name: "add", args: { a: 1, b: 1 } }]);
  });

  it("reports a provider's refusal, and an empty script, as failures", async () => {
    const server = stub();
    const model = await runtime().initializeModel(entry);
    server.reply(errorReply(400, "bad request from the script"));
    await expect(model.invoke("hi")).rejects.toThrow(/bad request from the script/);
    await expect(model.invoke("hi")).rejects.toThrow(new RegExp(NO_REPLY_LEFT));
  });
});

describe("listing routes and key checks", () => {
  it("lists models, refusing keys outside the accepted list", async () => {
    const strict = await startOpenAIStub({ acceptKeys: ["sk-good"], models: ["m1"] });
    const tags = await startOllamaStub({ models: ["llama3.1:8b", "qwen3"] });
    try {
      const ok = await fetch(`${strict.baseUrl}/models`, { headers: { authorization: "Bearer sk-good" } });
      expect(await ok.json()).toMatchObject({ object: "list", data: [{ id: "m1" }] });
      expect((await fetch(`${strict.baseUrl}/models`, { headers: { authorization: "Bearer sk-bad" } })).status).toBe(401);
      const listed = (await (await fetch(`${tags.baseUrl}/api/tags`)).json()) as { models: Array<{ name: string }> };
      expect(listed.models.map((m) => m.name)).toEqual(["llama3.1:8b", "qwen3"]);
      expect(strict.requests.map((r) => r.path)).toEqual(["/v1/models", "/v1/models"]);
    } finally {
      await Promise.all([strict.close(), tags.close()]);
    }
  });
});

describe("Mistral and Gemini clients", () => {
  it("sends the adapted tool to Mistral's chat endpoint", async () => {
    // Mistral's chat route speaks the same shape as OpenAI's.
    const { runtime: rt } = createModelKitRuntime({
      aiServices: { mistral: "m-test" },
      deps: { providerOptions: { ChatMistralAI: { serverURL: openai.origin, maxRetries: 0 } } },
    });
    const model = await rt.llmModelsInitialization({ model_name: "mistral/mistral-small-latest", initiator: "ChatMistralAI" }, [addTool]);
    openai.reply(toolCallReply("add", { a: 4, b: 5 }, "abcdefghi"));
    const answer = (await model.invoke(conversation())) as AIMessageChunk;
    expect(answer.tool_calls).toMatchObject([{ name: "add", args: { a: 4, b: 5 } }]);
    const body = openai.lastBody();
    expect([body.model, body.temperature, body.messages[0]]).toEqual(["mistral-small-latest", 0, { role: "system", content: SYSTEM }]);
    expect(body.tools[0].function.parameters).toMatchObject({ type: "object", required: ["a", "b"] });
  });

  it("sends the adapted tool to Gemini without the parts Gemini refuses", async () => {
    const seen: Array<{ url: string; body: any }> = [];
    const server = http.createServer((req, res) => {
      let text = "";
      req.on("data", (c) => (text += c));
      req.on("end", () => {
        seen.push({ url: req.url ?? "", body: JSON.parse(text) });
        // The streamed form: the one whose request the call's signal can end.
        res.writeHead(200, { "content-type": "text/event-stream" });
        res.end(`data: ${JSON.stringify({
          candidates: [{ content: { role: "model", parts: [{ functionCall: { name: "add", args: { a: 6, b: 7 } } }] }, finishReason: "STOP", index: 0 }],
          usageMetadata: { promptTokenCount: 3, candidatesTokenCount: 2, totalTokenCount: 5 },
        })}\r\n\r\n`);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const { runtime: rt } = createModelKitRuntime({
        aiServices: { google: "g-test" },
        deps: { providerOptions: { ChatGoogleGenerativeAI: { baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, maxRetries: 0 } } },
      });
      const model = await rt.llmModelsInitialization({ model_name: "gemini-2.0-flash", initiator: "ChatGoogleGenerativeAI" }, [addTool]);
      const answer = (await model.invoke(conversation())) as AIMessageChunk;
      expect(answer.tool_calls).toMatchObject([{ name: "add", args: { a: 6, b: 7 } }]);
      const { url, body } = seen[0]!;
      expect(url).toContain("/models/gemini-2.0-flash:streamGenerateContent");
      expect(JSON.stringify(body.systemInstruction ?? body.contents[0])).toContain(SYSTEM);
      const declaration = body.tools[0].functionDeclarations[0];
      expect(declaration.name).toBe("add");
      expect(JSON.stringify(declaration.parameters)).not.toMatch(/"(anyOf|\$ref|\$schema|additionalProperties)"/);
      expect(body.generationConfig?.temperature ?? 0).toBe(0);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
