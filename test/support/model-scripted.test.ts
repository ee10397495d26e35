/*
 * Checks that a scripted model and its tool-bound copy draw on one queue of steps and one call
 * log, and that text, tool-call, error and function steps each give the matching outcome.
 */
import { describe, expect, it } from "vitest";
import { AIMessage, HumanMessage } from "@langchain/core/messages";
import { exampleTools } from "../../src/dorvel/agent/tool-selection.js";
import { NO_SCRIPTED_REPLY, ScriptedChatModel, toolCalls } from "./model-scripted.js";

describe("ScriptedChatModel", () => {
  it("answers its script in order and records every call, bound copies included", async () => {
    const model = new ScriptedChatModel(["first", toolCalls({ name: "calculator", args: { input: "1+1" } })]);
    const bound = model.bindTools([exampleTools[0]!]);
    expect((await model.invoke([new HumanMessage("a")])).content).toBe("first");
    // The first invoke already took "first" off the shared script, so the bound copy gets the tool
    // call; the string "b" is logged as a single message.
    const second = await bound.invoke("b");
    expect(second.tool_calls).toMatchObject([{ name: "calculator", args: { input: "1+1" }, type: "tool_call" }]);
    expect(model.calls).toHaveLength(2);
    expect(model.calls[1]!.tools).toEqual([exampleTools[0]]);
    expect(model.calls[1]!.messages[0]!.content).toBe("b");
    // Identity, not equality: a copied log would miss later calls.
    expect(bound.calls).toBe(model.calls);
  });

  it("throws scripted errors, runs function steps, and fails when the script is spent", async () => {
    // The promise executor runs synchronously, so `release` is assigned before it is called.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const model = new ScriptedChatModel([new Error("boom"), async (messages) => (await gate, new AIMessage(`saw ${messages.length}`))]);
    await expect(model.invoke("x")).rejects.toThrow("boom");
    const pending = model.invoke([new HumanMessage("1"), new HumanMessage("2")]);
    release();
    expect((await pending).content).toBe("saw 2");
    // A step leaves the script when its call starts, even one that throws, so two calls leave 0.
    expect(model.pending()).toBe(0);
    await expect(model.invoke("x")).rejects.toThrow(NO_SCRIPTED_REPLY);
    model.push("again");
    expect((await model.invoke("x")).content).toBe("again");
  });
});
