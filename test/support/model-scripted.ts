/**
 * A chat model that answers from a script and records what it saw: for deterministic agent tests
 * and for cases the real clients cannot produce (a null answer, a failing call, a slow call).
 *
 *   const model = new ScriptedChatModel(["first answer", toolCalls({ name: "add", args: { a: 1 } }), "done"]);
 *   model.push(new Error("boom"));                 // the next call fails with that error
 *   model.push(async (messages) => gate.then(() => new AIMessage("late")));  // a function step
 *   const bound = model.bindTools(tools);          // a copy sharing the script and the log
 *   model.calls   // [{ messages, tools, options }] for every call, bound copies included
 *   model.pending()
 *
 * Steps: a text (an AI message with that content), an AIMessage, `toolCalls(...)`, an Error
 * (thrown), or a function of the messages answering any of these (or anything at all, passed on
 * as the generation's message, to provoke malformed answers). An empty script throws
 * NO_SCRIPTED_REPLY. Use it through the model runtime with model-kit.ts (initiator
 * SCRIPTED_INITIATOR), or hand it to code that takes a chat model directly.
 */
import { BaseChatModel, type BaseChatModelCallOptions, type BindToolsInput } from "@langchain/core/language_models/chat_models";
import { AIMessage, type BaseMessage } from "@langchain/core/messages";
import type { ChatResult } from "@langchain/core/outputs";

export type ScriptStep = string | AIMessage | Error | ((messages: BaseMessage[]) => unknown);

export interface ScriptedCall {
  messages: BaseMessage[];
  /** The tools bound to the model that answered (as given to bindTools). */
  tools: BindToolsInput[];
  options: BaseChatModelCallOptions;
}

export const NO_SCRIPTED_REPLY = "ScriptedChatModel: no scripted reply left";

let callIds = 0;

/** An AI message asking for tool calls (ids made up when not given). */
export function toolCalls(...calls: Array<{ name: string; args?: Record<string, unknown>; id?: string }>): AIMessage {
  return new AIMessage({
    content: "",
    tool_calls: calls.map((call) => ({ name: call.name, args: call.args ?? {}, id: call.id ?? `scripted_call_${++callIds}`, type: "tool_call" as const })),
  });
}

interface SharedState {
  script: ScriptStep[];
  calls: ScriptedCall[];
}

export class ScriptedChatModel extends BaseChatModel {
  private readonly shared: SharedState;
  readonly boundTools: BindToolsInput[];

  constructor(script: ScriptStep[] = [], shared?: SharedState, boundTools: BindToolsInput[] = []) {
    super({});
    this.shared = shared ?? { script: [...script], calls: [] };
    this.boundTools = boundTools;
  }

  get calls(): ScriptedCall[] {
    return this.shared.calls;
  }

  push(...steps: ScriptStep[]): void {
    this.shared.script.push(...steps);
  }

  pending(): number {
    return this.shared.script.length;
  }

  _llmType(): string {
    return "scripted";
  }

  override bindTools(tools: BindToolsInput[]): ScriptedChatModel {
    return new ScriptedChatModel([], this.shared, [...tools]);
  }

  async _generate(messages: BaseMessage[], options: this["ParsedCallOptions"]): Promise<ChatResult> {
    this.shared.calls.push({ messages: [...messages], tools: this.boundTools, options });
    const step = this.shared.script.shift();
    if (step === undefined) throw new Error(NO_SCRIPTED_REPLY);
    let answer: unknown = typeof step === "function" ? await step(messages) : step;
    if (answer instanceof Error) throw answer;
    if (typeof answer === "string") answer = new AIMessage(answer);
    const text = answer instanceof AIMessage && typeof answer.content === "string" ? answer.content : "";
    return { generations: [{ message: answer as AIMessage, text }] };
  }
}
