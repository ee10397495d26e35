/**
 * Value rules shared by the adapters: checking and copying JSON-like values, names, merges,
 * partial updates and equality filters. Kept free of any storage so both adapters agree.
 */
import { randomInt } from "node:crypto";
import {
  CLOUD_ERROR_CODES,
  CloudError,
  type CloudData,
  type CloudMap,
  type CloudValue,
  type FieldUpdate,
} from "./ports.js";

const MAX_DEPTH = 100;
const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
export const GENERATED_ID_LENGTH = 20;

function invalid(message: string): CloudError {
  return new CloudError(CLOUD_ERROR_CODES.invalidArgument, message);
}

export function isMap(value: unknown): value is CloudMap {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Writes an own member, also for keys such as "__proto__" that plain assignment would misread. */
function setOwn(target: CloudMap, key: string, value: CloudValue): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function getOwn(source: CloudMap, key: string): CloudValue | undefined {
  return Object.hasOwn(source, key) ? source[key] : undefined;
}

/** Checks a value and answers a deep copy; anything not JSON-like fails with "invalid-argument". */
export function cloneValue(value: unknown, where = "value", depth = 0): CloudValue {
  if (depth > MAX_DEPTH) throw invalid(`${where} is nested too deeply`);
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw invalid(`${where} is not a finite number`);
    return value;
  }
  if (Array.isArray(value)) return value.map((item, i) => cloneValue(item, `${where}[${i}]`, depth + 1));
  if (isMap(value)) {
    const copy: CloudMap = {};
    for (const key of Object.keys(value)) {
      setOwn(copy, key, cloneValue(value[key], `${where}.${key}`, depth + 1));
    }
    return copy;
  }
  throw invalid(`${where} is not a storable value (${value === undefined ? "undefined" : typeof value})`);
}

export function cloneData(data: unknown, where = "data"): CloudData {
  if (!isMap(data)) throw invalid(`${where} must be a map of fields`);
  return cloneValue(data, where) as CloudData;
}

/** Parses stored JSON text into fresh objects (JSON.parse keeps "__proto__" as a plain member). */
export function parseData(text: string): CloudData {
  return JSON.parse(text) as CloudData;
}

/** Collection names and document ids: non-empty text without "/". */
export function checkName(kind: "collection" | "document id", name: unknown): string {
  if (typeof name !== "string" || name === "") throw invalid(`The ${kind} must be a non-empty text`);
  if (name.includes("/")) throw invalid(`The ${kind} "${name}" must not contain "/"`);
  return name;
}

export function generateId(): string {
  let id = "";
  for (let i = 0; i < GENERATED_ID_LENGTH; i += 1) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
}

/**
 * Merges `source` into a copy of `target`: a non-empty map reaches into the member (creating it),
 * anything else (scalars, lists, empty maps) replaces it.
 */
export function mergeData(target: CloudData, source: CloudData): CloudData {
  const result = cloneData(target);
  mergeInto(result, source);
  return result;
}

function mergeInto(target: CloudMap, source: CloudMap): void {
  for (const key of Object.keys(source)) {
    const incoming = source[key]!;
    if (isMap(incoming) && Object.keys(incoming).length > 0) {
      const current = getOwn(target, key);
      const next: CloudMap = isMap(current) ? current : {};
      mergeInto(next, incoming);
      setOwn(target, key, next);
    } else {
      setOwn(target, key, cloneValue(incoming));
    }
  }
}

/** Checks a list of partial updates: non-empty segment paths, none a prefix of another. */
export function checkUpdates(updates: unknown): FieldUpdate[] {
  if (!Array.isArray(updates)) throw invalid("The updates must be a list of {path, value}");
  const checked = updates.map((entry: unknown, i): FieldUpdate => {
    const path = (entry as { path?: unknown } | null)?.path;
    if (!Array.isArray(path) || path.length === 0 || path.some((s) => typeof s !== "string" || s === "")) {
      throw invalid(`Update ${i} needs a path of non-empty texts`);
    }
    return { path: [...(path as string[])], value: cloneValue((entry as { value?: unknown }).value, path.join(".")) };
  });
  for (let i = 0; i < checked.length; i += 1) {
    for (let j = 0; j < checked.length; j += 1) {
      if (i !== j && isPrefix(checked[i]!.path, checked[j]!.path)) {
        throw invalid(`The update paths "${checked[i]!.path.join(".")}" and "${checked[j]!.path.join(".")}" overlap`);
      }
    }
  }
  return checked;
}

function isPrefix(a: readonly string[], b: readonly string[]): boolean {
  return a.length <= b.length && a.every((segment, i) => segment === b[i]);
}

/** Applies checked updates to a copy of `data`: each sets one leaf, creating maps on its way. */
export function applyUpdates(data: CloudData, updates: readonly FieldUpdate[]): CloudData {
  return applyUpdatesInPlace(cloneData(data), updates);
}

/** The same on `data` itself, for a caller that owns it (a document it has just parsed). */
export function applyUpdatesInPlace(data: CloudData, updates: readonly FieldUpdate[]): CloudData {
  const result = data;
  for (const { path, value } of updates) {
    let node: CloudMap = result;
    for (const segment of path.slice(0, -1)) {
      const child = getOwn(node, segment);
      if (isMap(child)) {
        node = child;
      } else {
        const created: CloudMap = {};
        setOwn(node, segment, created);
        node = created;
      }
    }
    setOwn(node, path[path.length - 1]!, cloneValue(value));
  }
  return result;
}

export const SUPPORTED_OPERATORS = ["=="] as const;

/** Checks filters once; the field is a dotted path into maps. */
export function checkFilters(filters: unknown): { path: string[]; value: CloudValue }[] {
  if (filters === undefined) return [];
  if (!Array.isArray(filters)) throw invalid("The filters must be a list of [field, operator, value]");
  return filters.map((filter: unknown, i) => {
    if (!Array.isArray(filter) || filter.length !== 3) throw invalid(`Filter ${i} must be [field, operator, value]`);
    const [field, op, value] = filter as unknown[];
    if (typeof field !== "string" || field === "" || field.split(".").some((s) => s === "")) {
      throw invalid(`Filter ${i} needs a field path`);
    }
    if (typeof op !== "string" || !(SUPPORTED_OPERATORS as readonly string[]).includes(op)) {
      throw invalid(`Unsupported query operator: ${String(op)}`);
    }
    return { path: field.split("."), value: cloneValue(value, field) };
  });
}

export function matchesFilters(data: CloudData, filters: readonly { path: string[]; value: CloudValue }[]): boolean {
  return filters.every(({ path, value }) => {
    let node: CloudValue | undefined = data;
    for (const segment of path) {
      node = isMap(node) ? getOwn(node, segment) : undefined;
      if (node === undefined) return false;
    }
    return deepEqual(node, value);
  });
}

/** Strict structural equality: same types, same members, lists in the same order. */
export function deepEqual(a: CloudValue, b: CloudValue): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((item, i) => deepEqual(item, b[i]!));
  }
  if (isMap(a)) {
    if (!isMap(b)) return false;
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && deepEqual(a[k]!, b[k]!));
  }
  return false;
}

/** Checks the conditions of a conditional update: paths as for updates, values as stored values. */
export function checkConditions(conditions: unknown): { path: string[]; value: CloudValue | undefined }[] {
  if (!Array.isArray(conditions)) throw invalid("Conditions must be a list");
  return conditions.map((condition: { path?: unknown; value?: unknown } | null) => {
    const path = condition?.path;
    if (!Array.isArray(path) || path.length === 0 || !path.every((s) => typeof s === "string" && s !== "")) {
      throw invalid("A condition needs a path of non-empty segments");
    }
    const value = condition?.value;
    return { path: [...path] as string[], value: value === undefined ? undefined : cloneValue(value, path.join(".")) };
  });
}

/** Whether every condition holds for the stored fields; a missing leaf holds only for an absent value. */
export function conditionsHold(data: CloudData, conditions: readonly { path: readonly string[]; value: CloudValue | undefined }[]): boolean {
  return conditions.every(({ path, value }) => {
    let node: CloudValue | undefined = data;
    for (const segment of path) node = isMap(node) ? getOwn(node, segment) : undefined;
    return node === undefined || value === undefined ? node === value : deepEqual(node, value);
  });
}
