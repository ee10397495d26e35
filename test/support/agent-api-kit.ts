/**
 * The HTTP application over the real agent registry: actors stored in the embedded store, built by
 * `AgentFactory` with a scripted model (or a provider client pointed at a stub), the real model
 * functions, and the embedded store as the API's cloud store. The other services are the fakes of
 * http-fakes.ts.
 *
 *   const api = await startAgentApiKit({ actors: { writer: actorRecord("writer") } });
 *   api.model.push("Hello");                      // what the scripted model answers next
 *   await request(api.app()).post("/api/agents/writer/chat").set(AUTH_HEADER).send({ message: "Hi" });
 *   await api.close();                            // in afterEach
 */
import type { StructuredToolInterface } from "@langchain/core/tools";
import type { Express } from "express";
import type { AppOptions } from "../../src/app.js";
import { AgentFactory } from "../../src/dorvel/agent/agent-factory.js";
import type { AgentDefinitionData } from "../../src/dorvel/agent/agent-definition.js";
import { llmModelsAvailable, resolveAgentModel } from "../../src/dorvel/agent/model-selection.js";
import { modelsList, type ModelCatalogue } from "../../src/dorvel/agent/models.js";
import { createLocalCloud, type LocalCloud } from "../../src/platform/cloud/local/index.js";
import type { CloudData } from "../../src/platform/cloud/ports.js";
import { createFakeContextDocuments, createFakeToolResolver, storeDatastore } from "./agent-kit.js";
import { httpFakes, testApp, type HttpFakes } from "./http-fakes.js";
import { installModelKit, scriptedEntry, type ModelKit, type ModelKitOptions } from "./model-kit.js";
import { ScriptedChatModel } from "./model-scripted.js";

export const API_KIT_ORGANIZATION = "org1";
export const SCRIPTED_MODEL_KEY = "scripted/main";

export interface AgentApiKitOptions {
  /** Actor documents by id, stored before the registry loads the organisation. */
  actors?: Record<string, AgentDefinitionData | CloudData>;
  /** The catalogue of the model cache and the registry; by default the scripted model alone. */
  catalogue?: ModelCatalogue;
  /** Built-in tools an actor's `tools` may name (any server name will do). */
  builtins?: StructuredToolInterface[];
  aiServices?: ModelKitOptions["aiServices"];
  stubs?: ModelKitOptions["stubs"];
}

export interface AgentApiKit {
  cloud: LocalCloud;
  fakes: HttpFakes;
  model: ScriptedChatModel;
  models: ModelKit;
  app(overrides?: Partial<AppOptions>): Express;
  close(): Promise<void>;
}

export async function startAgentApiKit(options: AgentApiKitOptions = {}): Promise<AgentApiKit> {
  const cloud = createLocalCloud(":memory:");
  for (const [id, data] of Object.entries(options.actors ?? {})) await cloud.store.set("actor", id, data as CloudData);
  const model = new ScriptedChatModel();
  const catalogue = options.catalogue ?? { [SCRIPTED_MODEL_KEY]: scriptedEntry(SCRIPTED_MODEL_KEY) };
  const models = installModelKit({ scripted: { [SCRIPTED_MODEL_KEY]: model }, models: catalogue, aiServices: options.aiServices, stubs: options.stubs });
  const quiet = { error: () => {} };
  AgentFactory._setRuntime({
    mcpService: { getClientForServers: async () => null } as never,
    readModelsFile: () => catalogue,
    agentOptions: {
      graphDeps: {
        toolResolver: createFakeToolResolver({ builtins: options.builtins ?? [] }),
        contextDocService: createFakeContextDocuments(""),
        console: quiet,
      },
      console: quiet,
    },
  });
  AgentFactory._setTestState({ _modelsConfig: null, _initialized: false });
  await AgentFactory.initialize(API_KIT_ORGANIZATION, null, storeDatastore(cloud.store));

  const fakes = httpFakes();
  await fakes.agentService.initializeForOrganization(API_KIT_ORGANIZATION);
  fakes.models = { modelsList, llmModelsAvailable, resolveAgentModel } as HttpFakes["models"];
  return {
    cloud,
    fakes,
    model,
    models,
    app: (overrides = {}) => testApp(fakes, { getAgentFactory: () => AgentFactory, cloudStore: cloud.store, ...overrides }).app,
    async close() {
      AgentFactory._setRuntime(null);
      AgentFactory._setTestState({ agents: new Map(), agentDefinitions: new Map(), _initialized: false, _modelsConfig: null, datastore: null });
      models.restore();
      await cloud.close();
    },
  };
}
