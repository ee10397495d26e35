/**
 * The model catalogue's data: its entries, the content of a models file and how a file's content
 * becomes a catalogue. Both the chat-model runtime and the model selection read it.
 */
import fs from "node:fs";
import path from "node:path";
import { writeJsonAtomicSync } from "../../utils/atomic-write.js";
import { errText } from "../../utils/errors.js";

/** One catalogue entry. Only the typed fields are read; shipped entries carry more. */
export interface ModelConfig {
  model_name?: string;
  initiator?: string;
  temperature?: number;
  access_key?: string;
  api?: string;
  tags?: string[];
  score?: Record<string, number>;
  name?: string;
  [field: string]: unknown;
}

/** Model key ("provider/model-id") -> entry, in file order. */
export type ModelCatalogue = Record<string, ModelConfig>;

export interface ModelsDocument {
  type: "models";
  models: ModelCatalogue;
}

/** Written into a missing models file and used when the file cannot be parsed. */
export const modelConfigDefault: Readonly<ModelConfig> = Object.freeze({
  model_name: "gemini-flash-2.0",
  initiator: "ChatGoogleGenerativeAI",
  tags: Object.freeze(["chat"]) as unknown as string[],
  access_key: "GOOGLE_API_KEY",
});

export const MODELS_FILE_MESSAGES = {
  fileNotFound: (file: string) => `Configuration file ${file} not found, creating with default values.`,
  invalidJson: (file: string, error: string) => `Invalid JSON in ${file}: ${error}, using default configuration.`,
} as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The catalogue a models file's content stands for: a single entry becomes `{ default: entry }`,
 * a `ModelsDocument` gives its `models`, anything else is taken as the catalogue itself.
 */
export function toModelCatalogue(content: unknown): ModelCatalogue {
  if (!isRecord(content)) return {};
  if ("model_name" in content && "initiator" in content) return { default: content as ModelConfig };
  if (content.type === "models" && "models" in content) return isRecord(content.models) ? (content.models as ModelCatalogue) : {};
  return content as ModelCatalogue;
}

export interface ModelsFileDeps {
  /** Joins segments onto the project folder. */
  projectPath: (...segments: string[]) => string;
  console: Pick<Console, "log" | "warn">;
}

/**
 * The content of the models file (`llmConfigPath`, else the project's `config/models.json`). A
 * missing file is created with the default entry; a file that does not parse answers that entry.
 */
export function readModelsFile(llmConfigPath: string | undefined, deps: ModelsFileDeps): unknown {
  const file = llmConfigPath || deps.projectPath("config", "models.json");
  if (!fs.existsSync(file)) {
    deps.console.log(MODELS_FILE_MESSAGES.fileNotFound(file));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeJsonAtomicSync(file, modelConfigDefault, { indent: 4 });
    return structuredClone(modelConfigDefault);
  }
  try {
    return JSON.parse(fs.readFileSync(file, "utf8")) as unknown;
  } catch (e) {
    deps.console.warn(MODELS_FILE_MESSAGES.invalidJson(file, errText(e)));
    return structuredClone(modelConfigDefault);
  }
}
