/**
 * The prompt command in a process of its own, on a temporary project folder, with every model on
 * a loopback OpenAI stub: the tests' way to stop a real run part-way. The command's arguments
 * follow the script's path; KESTRIN_TEST_PROJECT names the project folder and
 * KESTRIN_TEST_OPENAI_URL the stub's base address.
 */
import { setDevProjectRoot } from "../../bin/shared/dev-paths.js";
import { flushConsole } from "../../bin/shared/console-logger.js";
import { main } from "../../bin/evals/prompt-command.js";
import { installModelKit } from "./model-kit.js";
import type { StubServer } from "./model-stubs.js";

const project = process.env.KESTRIN_TEST_PROJECT;
const baseUrl = process.env.KESTRIN_TEST_OPENAI_URL;
if (!project || !baseUrl) throw new Error("KESTRIN_TEST_PROJECT and KESTRIN_TEST_OPENAI_URL must be set");
setDevProjectRoot(project);
installModelKit({ aiServices: { openai: "sk-test" }, stubs: { openai: { baseUrl } as StubServer }, projectRoot: project });
const code = await main(process.argv, { initializeConfiguration: () => {}, sleep: async () => {} });
await flushConsole();
process.exit(code);
