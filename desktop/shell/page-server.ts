/**
 * The loopback server of the window's page: the page's own files (an allow-list fixed at start),
 * the blank boot page the app window opens on, and the icon. Only requests naming this server by
 * its exact address are answered, so another site cannot reach it through a rebound host name.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";

export const BOOT_PATH = "/__shell/boot";
export const ICON_PATH = "/__shell/icon.png";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
};

/** The most files the page folder may hold; a page is a handful of files, not a tree to walk for long. */
const MAX_PAGE_FILES = 500;

export interface PageServerOptions {
  /** The page's folder; `/` serves its `index.html`. */
  pageDir: string;
  /** The application icon, served as the page's icon when the file exists. */
  iconFile?: string | null;
  /** The boot page's title: the window shows it until the page itself has loaded. */
  title: string;
  /** The boot page's background, the same as the page's so the switch does not flash. */
  background?: string;
  /** The origins the page may call and frame (the HTTP API); read at every answer. */
  apiOrigins: () => readonly string[];
}

export interface PageServer {
  /** `http://127.0.0.1:<port>`. */
  readonly origin: string;
  readonly bootUrl: string;
  readonly pageUrl: string;
  close(): Promise<void>;
}

/** The content policy of the page: its own scripts and styles, and the API alone to talk to. */
export function contentPolicy(apiOrigins: readonly string[]): string {
  const api = apiOrigins.length > 0 ? apiOrigins.join(" ") : "'none'";
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src ${api}`,
    `frame-src ${api}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

const BOOT_POLICY = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function bootPage(title: string, background: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>html,body{margin:0;height:100%;background:${background.replace(/[^#a-zA-Z0-9(),.% ]/g, "")}}</style></head><body></body></html>`;
}

/** The page's files by their address: every file of a served kind below the folder, dot files left out. */
export function listPageFiles(pageDir: string): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (dir: string, prefix: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.name.startsWith(".")) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full, `${prefix}${entry.name}/`);
      else if (entry.isFile() && CONTENT_TYPES[path.extname(entry.name)] && !entry.name.includes(".test.")) {
        if (files.size >= MAX_PAGE_FILES) throw new Error(`the page folder ${pageDir} holds more than ${MAX_PAGE_FILES} files`);
        files.set(`${prefix}${entry.name}`, full);
      }
    }
  };
  walk(pageDir, "/");
  const index = files.get("/index.html");
  if (index) files.set("/", index);
  return files;
}

/** The decoded path of a request target, or null when it cannot name one of our files. */
function requestPath(url: string | undefined): string | null {
  if (!url || !url.startsWith("/")) return null;
  const end = url.search(/[?#]/);
  const raw = end === -1 ? url : url.slice(0, end);
  try {
    const decoded = decodeURIComponent(raw);
    return decoded.includes("\0") ? null : decoded;
  } catch {
    return null;
  }
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const files = listPageFiles(options.pageDir);
  const iconFile = options.iconFile && fs.existsSync(options.iconFile) ? options.iconFile : null;
  if (iconFile) files.set(ICON_PATH, iconFile);
  const boot = bootPage(options.title, options.background ?? "#ffffff");
  let host = "";

  const server = http.createServer((req, res) => {
    res.setHeader("Cache-Control", "no-store");
    res.setHeader("X-Content-Type-Options", "nosniff");
    res.setHeader("Referrer-Policy", "no-referrer");
    res.setHeader("Cross-Origin-Resource-Policy", "same-origin");
    res.setHeader("Content-Security-Policy", contentPolicy(options.apiOrigins()));
    const finish = (status: number, text: string) => {
      res.statusCode = status;
      res.setHeader("Content-Type", "text/plain; charset=utf-8");
      res.end(req.method === "HEAD" ? undefined : text);
    };
    if (req.headers.host !== host) return finish(403, "Forbidden");
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      return finish(405, "Method Not Allowed");
    }
    const target = requestPath(req.url);
    if (target === BOOT_PATH) {
      res.setHeader("Content-Security-Policy", BOOT_POLICY);
      res.setHeader("Content-Type", CONTENT_TYPES[".html"]!);
      res.end(req.method === "HEAD" ? undefined : boot);
      return;
    }
    const file = target === null ? undefined : files.get(target);
    if (!file) return finish(404, "Not Found");
    fs.readFile(file, (error, body) => {
      if (error) return finish(404, "Not Found");
      res.statusCode = 200;
      res.setHeader("Content-Type", CONTENT_TYPES[path.extname(file)] ?? "application/octet-stream");
      res.setHeader("Content-Length", body.length);
      res.end(req.method === "HEAD" ? undefined : body);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  host = `127.0.0.1:${port}`;
  const origin = `http://${host}`;
  return {
    origin,
    bootUrl: `${origin}${BOOT_PATH}`,
    pageUrl: `${origin}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
