// The house rules of the imports: no circle anywhere under src, bin and desktop, and no import from
// a lower layer up to a higher one. The rules are in .dependency-cruiser.mjs.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const RULES = path.join(ROOT, ".dependency-cruiser.mjs");
/**
 * Run by its path with the current Node, so neither a shell nor the PATH matters.
 */
const CRUISER = path.join(ROOT, "node_modules", "dependency-cruiser", "bin", "dependency-cruise.mjs");
const CRUISE_TIME_LIMIT_MS = 60_000;

/**
 * Only the members read here. `cycle` is there for a circle and missing for a plain forbidden
 * import.
 */
interface Violation {
  from: string;
  to: string;
  rule: { name: string };
  cycle?: { name: string }[];
}

/** One line per violation: the rule, then the import, or the circle from its first module by name. */
function describeViolation(v: Violation): string {
  if (!v.cycle) return `${v.rule.name}: ${v.from} → ${v.to}`;
  // The steps of `cycle` end with the module it started from, so the last one is dropped. From
  // eager.ts with the steps lazy.ts, eager.ts, the ring is eager.ts, lazy.ts.
  const ring = [v.from, ...v.cycle.map((step) => step.name)].slice(0, -1);
  // Sorts a copy, because sort() works in place and the ring must keep its import order.
  const first = ring.indexOf([...ring].sort()[0]!);
  // Turns the ring to begin at that module: lazy.ts, eager.ts has its first name at index 1 and
  // becomes eager.ts, lazy.ts. The text is thus the same whichever module the circle was reported
  // from.
  const chain = [...ring.slice(first), ...ring.slice(0, first)];
  return `${v.rule.name}: ${[...chain, chain[0]].join(" → ")}`;
}

async function cruise(cwd: string, targets: string[]): Promise<string[]> {
  // A non-zero exit, the time limit or output beyond 64 MiB rejects the promise, so the test fails
  // instead of reading a cut-off result. The rules are given by absolute path and apply in
  // whatever folder `cwd` names.
  const { stdout } = await promisify(execFile)(process.execPath, [CRUISER, "--config", RULES, "--output-type", "json", ...targets], {
    cwd,
    timeout: CRUISE_TIME_LIMIT_MS,
    maxBuffer: 64 * 1024 * 1024,
  });
  const result = JSON.parse(stdout) as { summary: { violations: Violation[] } };
  return result.summary.violations.map(describeViolation);
}

describe("imports", () => {
  it("form no circle and never reach up a layer", async () => {
    // Compared as a list of lines, so a failure prints each offending import.
    expect(await cruise(ROOT, ["src", "bin", "desktop"])).toEqual([]);
  });

  // An empty result above would also come from rules that match nothing. These tests run the same
  // rules over a small tree with known faults.
  describe("the rules themselves", () => {
    // Filled in beforeAll; the test and the clean-up read it only when they run.
    let dir = "";
    const files: Record<string, string> = {
      "tsconfig.json": JSON.stringify({ compilerOptions: { module: "NodeNext", moduleResolution: "NodeNext", strict: true }, include: ["src"] }),
      // A circle closed by a dynamic import, and one of type-only imports.
      "src/dorvel/lazy.ts": 'export const load = async () => (await import("./eager.js")).eager;\n',
      "src/dorvel/eager.ts": 'import { load } from "./lazy.js";\nexport const eager = load;\n',
      "src/dorvel/shape.ts": 'import type { Other } from "./other.js";\nexport interface Shape { other?: Other }\n',
      "src/dorvel/other.ts": 'import type { Shape } from "./shape.js";\nexport interface Other { shape?: Shape }\n',
      // Upward imports, each with a downward one beside it that is allowed.
      "src/config/settings.ts": 'import { service } from "../services/service.js";\nimport { helper } from "../utils/helper.js";\nexport const settings = [service, helper];\n',
      "src/utils/helper.ts": 'import { start } from "../server.js";\nimport "./missing.js";\nexport const helper = start;\n',
      "src/services/service.ts": 'import { route } from "../routes/route.js";\nimport { setting } from "../config/plain.js";\nexport const service = [route, setting];\n',
      "src/config/plain.ts": "export const setting = 1;\n",
      "src/routes/route.ts": "export const route = 1;\n",
      "src/server.ts": "export const start = 1;\n",
    };
    beforeAll(() => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrin-imports-"));
      for (const [file, text] of Object.entries(files)) {
        fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
        fs.writeFileSync(path.join(dir, file), text);
      }
    });
    afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

    it("find each kind of fault, and allow the imports that go down", async () => {
      const found = await cruise(dir, ["src"]);
      // Sorted, since the order of the report does not matter here. The list must match exactly,
      // so it also proves what is allowed: settings.ts importing helper.ts and service.ts
      // importing plain.ts are absent. Each circle appears once, and the import of a file that
      // does not exist is named as it was written.
      expect(found.sort()).toEqual([
        "config-and-utils-import-downwards: src/config/settings.ts → src/services/service.ts",
        "config-and-utils-import-downwards: src/utils/helper.ts → src/server.ts",
        "no-circular: src/dorvel/eager.ts → src/dorvel/lazy.ts → src/dorvel/eager.ts",
        "no-circular: src/dorvel/other.ts → src/dorvel/shape.ts → src/dorvel/other.ts",
        "relative-imports-resolve: src/utils/helper.ts → ./missing.js",
        "services-import-downwards: src/services/service.ts → src/routes/route.ts",
      ]);
    });
  });
});
