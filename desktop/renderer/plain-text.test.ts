// The page inserts outside text as text only: none of its scripts may parse markup from a string.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const PAGE_DIR = import.meta.dirname;
const MARKUP_SINKS = /\b(innerHTML|outerHTML|insertAdjacentHTML|createContextualFragment|document\.write|DOMParser)\b|\.srcdoc\b/;

function scripts(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return scripts(full);
    return entry.name.endsWith(".js") ? [full] : [];
  });
}

describe("the window page's scripts", () => {
  it("never turn a string into markup", () => {
    const files = [...scripts(PAGE_DIR), path.join(PAGE_DIR, "..", "bridge-page.js")];
    expect(files.length).toBeGreaterThan(5);
    const offending = files.flatMap((file) =>
      fs
        .readFileSync(file, "utf8")
        .split("\n")
        .map((text, index) => ({ file: path.relative(PAGE_DIR, file), line: index + 1, text }))
        // The rule's own explanation in a comment names the sinks it forbids.
        .filter(({ text }) => MARKUP_SINKS.test(text) && !/^\s*(\*|\/\/)/.test(text)),
    );
    expect(offending).toEqual([]);
  });

  it("bind no handlers inline and load no inline script", () => {
    const html = fs.readFileSync(path.join(PAGE_DIR, "index.html"), "utf8");
    expect(html).not.toMatch(/\son[a-z]+\s*=/i);
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/i);
    expect(html).not.toMatch(/\sstyle\s*=/i);
  });
});
