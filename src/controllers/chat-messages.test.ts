import { AIMessage, HumanMessage, SystemMessage, ToolMessage } from "@langchain/core/messages";
import { describe, expect, it } from "vitest";
import { convertMessageToJSON, roleOf, toolCallsUsed } from "./chat-messages.js";

const call = { name: "add", args: { a: 1 }, id: "call-1", type: "tool_call" as const };
const metadata = { tokenUsage: { totalTokens: 15 }, finish_reason: "tool_calls", model_name: "gpt-4.1-2025", system_fingerprint: "fp_1" };
const usage = { input_tokens: 10, output_tokens: 5, total_tokens: 15 };

class FunctionResultMessage {
  content = "42";
}

describe("convertMessageToJSON", () => {
  it.each([
    ["a human message", new HumanMessage({ content: "Hi", id: "h1" }), { role: "user", content: "Hi", messageType: "human", id: "h1" }],
    [
      "an AI message with tool calls and provider metadata",
      new AIMessage({ content: "", id: "a1", tool_calls: [call], response_metadata: metadata, usage_metadata: usage }),
      {
        role: "assistant",
        content: "",
        messageType: "ai",
        id: "a1",
        tool_calls: [call],
        response_metadata: metadata,
        token_usage: { totalTokens: 15 },
        finish_reason: "tool_calls",
        model_name: "gpt-4.1-2025",
        system_fingerprint: "fp_1",
        usage_metadata: usage,
      },
    ],
    ["a system message", new SystemMessage("Rules"), { role: "system", content: "Rules", messageType: "system" }],
    ["a tool result", new ToolMessage({ content: "3", tool_call_id: "call-1" }), { role: "tool", content: "3", messageType: "tool" }],
    [
      "a serialised AI message",
      new AIMessage({ content: "Hello", id: "a2", additional_kwargs: { refusal: null } }).toJSON(),
      { role: "assistant", content: "Hello", messageType: "aimessage", id: "a2", tool_calls: [], additional_kwargs: { refusal: null } },
    ],
    ["a plain object of a message class", new FunctionResultMessage(), { role: "tool", content: "42", messageType: "functionresultmessage" }],
    ["a plain record with a type word", { type: "user", content: "Plain" }, { role: "user", content: "Plain", messageType: "user" }],
    ["a record without anything", Object.create(null), { role: "unknown", content: "", messageType: "unknown" }],
  ])("%s", (_case, message, expected) => {
    const converted = convertMessageToJSON(message);
    // Members in this order; the platform's own extra fields (empty metadata maps) may follow the required ones.
    expect(converted).toMatchObject(expected);
    const keys = Object.keys(converted!);
    expect(keys.slice(0, 3)).toEqual(["role", "content", "messageType"]);
    expect(keys.filter((key) => key in expected)).toEqual(Object.keys(expected));
  });

  it("answers null for a missing message", () => {
    expect(convertMessageToJSON(null)).toBeNull();
    expect(convertMessageToJSON(undefined)).toBeNull();
  });

  it("keeps an empty tool-call list as present", () => {
    expect(convertMessageToJSON(new AIMessage("Done"))!.tool_calls).toEqual([]);
  });

  it.each([
    ["human", "user"],
    ["user", "user"],
    ["ai", "assistant"],
    ["assistant", "assistant"],
    ["system", "system"],
    ["function", "tool"],
    ["tool", "tool"],
    ["remove", "unknown"],
  ])("gives the role of %s as %s", (type, role) => {
    expect(roleOf(type)).toBe(role);
  });
});

describe("toolCallsUsed", () => {
  it("names each call by itself or its function, with the type defaulting to function", () => {
    expect(
      toolCallsUsed({
        role: "assistant",
        content: "",
        messageType: "ai",
        tool_calls: [call, { id: "call-2", function: { name: "search" } }],
      }),
    ).toEqual([
      { name: "add", id: "call-1", type: "tool_call" },
      { name: "search", id: "call-2", type: "function" },
    ]);
    expect(toolCallsUsed(undefined)).toEqual([]);
  });
});
