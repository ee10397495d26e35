/**
 * A tiny package registry on 127.0.0.1 serving tarballs made with `npm pack`, so that a real npm
 * can install packages by name without leaving the machine.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";

/**
 * `file` is the bare tarball name that npm pack printed, and `answer` compares it with the last
 * part of a download path.
 */
interface Published {
  manifest: Record<string, unknown> & { name: string; version: string };
  file: string;
  tarball: Buffer;
}

export class LocalNpmRegistry {
  /**
   * Keyed by the manifest's name, so publishing a name again replaces its earlier version. Each
   * request looks here afresh, so a package may be published before or after `start`.
   */
  private readonly packages = new Map<string, Published>();
  private server: http.Server | undefined;
  url = "";

  /** Packs a package folder with the given npm and serves the tarball under its name. */
  publish(npmPath: string, packageDir: string, env: NodeJS.ProcessEnv): void {
    // The tarball's name is the last line npm prints; lines before it, such as a pack script's
    // output, are dropped.
    const file = execFileSync(npmPath, ["pack", "--silent", "--pack-destination", packageDir], {
      cwd: packageDir,
      env,
      encoding: "utf8",
      timeout: 60_000,
    })
      .trim()
      .split("\n")
      .pop()!;
    const manifest = JSON.parse(fs.readFileSync(path.join(packageDir, "package.json"), "utf8")) as Published["manifest"];
    this.packages.set(manifest.name, { manifest, file, tarball: fs.readFileSync(path.join(packageDir, file)) });
  }

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => this.answer(req, res));
    // Port 0 lets the system pick a free port, so `url` can be built only once the server listens.
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }

  async stop(): Promise<void> {
    if (!this.server) return;
    // `close` calls back only after every connection has ended, so those npm keeps alive are cut
    // first.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server!.close(() => resolve()));
  }

  private answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = decodeURIComponent((req.url ?? "/").split("?")[0]!);
    const tarball = /^\/-\/(.+)$/.exec(url);
    if (tarball) {
      const found = [...this.packages.values()].find((p) => p.file === tarball[1]);
      if (found) {
        res.writeHead(200, { "content-type": "application/octet-stream" }).end(found.tarball);
        return;
      }
    }
    const published = this.packages.get(url.slice(1));
    if (req.method !== "GET" || !published) {
      res.writeHead(404, { "content-type": "application/json" }).end('{"error":"not found"}');
      return;
    }
    const { manifest, file, tarball: data } = published;
    // The one published version is also `latest`. npm checks its download against these digests,
    // so they come from the same bytes that the tarball path serves.
    const body = {
      name: manifest.name,
      "dist-tags": { latest: manifest.version },
      versions: {
        [manifest.version]: {
          ...manifest,
          dist: {
            tarball: `${this.url}-/${file}`,
            shasum: createHash("sha1").update(data).digest("hex"),
            integrity: `sha512-${createHash("sha512").update(data).digest("base64")}`,
          },
        },
      },
    };
    res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(body));
  }
}

/** npm settings that keep it on this registry and away from the user's own npm files. */
export function isolatedNpmEnv(root: string, registryUrl: string): NodeJS.ProcessEnv {
  // The cache and home lie below `root`, so a fresh root keeps npm from reusing a tarball cached
  // earlier under the same name and version.
  fs.mkdirSync(path.join(root, "home"), { recursive: true });
  fs.writeFileSync(path.join(root, "npmrc"), "");
  return {
    PATH: process.env.PATH,
    HOME: path.join(root, "home"),
    npm_config_registry: registryUrl,
    npm_config_cache: path.join(root, "npm-cache"),
    npm_config_userconfig: path.join(root, "npmrc"),
    npm_config_audit: "false",
    npm_config_fund: "false",
    npm_config_update_notifier: "false",
  };
}
