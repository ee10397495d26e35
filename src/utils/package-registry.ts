/**
 * The registry of MCP server packages installed in the packages directory (the `plugins` folder):
 * what is there, each package's `package.json`, and which script starts it. It never runs npm;
 * the package installer tells it what it installed or removed.
 */
import fs from "node:fs";
import path from "node:path";
import { getAppDirectories } from "./directories.js";
import { CodedError, errText } from "./errors.js";
import { logDebug, logError, logInfo, logWarn } from "./logger.js";

// ---- package names -----------------------------------------------------------------------------

export const INVALID_PACKAGE_NAME = "invalid-package-name";

export const PACKAGE_NAME_TEXT = {
  invalid: (spec: string, reason: string) => `Invalid npm package name ${JSON.stringify(spec)}: ${reason}`,
  notText: "the name must be a text",
  empty: "the name is empty",
  leadingDash: "a name may not begin with '-'",
  dotDot: "a name may not contain '..'",
  tooLong: "a name may be at most 214 characters long",
  reserved: "the name is reserved",
  grammar:
    "only registry package names are accepted (lower-case letters, digits, '-', '.', '_' and '~', " +
    "an optional @scope/ and an optional @version); URLs, paths and file:/git: specs are refused",
};

const NAME_PART = "[a-z0-9][a-z0-9._~-]*";
const VERSION_PART = "[\\^~]?[0-9A-Za-z][0-9A-Za-z.+_-]*";
const SPEC_PATTERN = new RegExp(`^((?:@${NAME_PART}/)?${NAME_PART})(?:@(${VERSION_PART}))?$`);
const RESERVED_NAMES = new Set(["node_modules", "favicon.ico"]);

export interface PackageSpec {
  /** The package name, with its scope. */
  name: string;
  /** The version, range or tag written after "@", if any. */
  version?: string;
}

/**
 * Checks a package request against npm's naming rules, with an optional "@version" behind the
 * name. The name reaches npm as an argument and is joined into paths, so anything npm would read
 * as an option, a URL, a local path or a git/file spec is refused here.
 */
export function parsePackageSpec(spec: unknown): PackageSpec {
  const refuse = (reason: string) =>
    new CodedError(INVALID_PACKAGE_NAME, PACKAGE_NAME_TEXT.invalid(String(spec), reason));
  if (typeof spec !== "string") throw refuse(PACKAGE_NAME_TEXT.notText);
  if (spec === "") throw refuse(PACKAGE_NAME_TEXT.empty);
  if (spec.startsWith("-")) throw refuse(PACKAGE_NAME_TEXT.leadingDash);
  if (spec.includes("..")) throw refuse(PACKAGE_NAME_TEXT.dotDot);
  const match = SPEC_PATTERN.exec(spec);
  if (!match) throw refuse(PACKAGE_NAME_TEXT.grammar);
  const name = match[1]!;
  if (name.length > 214) throw refuse(PACKAGE_NAME_TEXT.tooLong);
  if (RESERVED_NAMES.has(name)) throw refuse(PACKAGE_NAME_TEXT.reserved);
  return match[2] === undefined ? { name } : { name, version: match[2] };
}

// ---- the registry ------------------------------------------------------------------------------

export interface PackageInfo {
  name: string;
  version: string;
  /** Absolute path of the package folder. */
  path: string;
  /** Absolute path of the script that `bin` names, or null. */
  bin: string | null;
  /** Modification time of the package folder when the record was made (ms since 1970). */
  installedAt: number;
}

export const REGISTRY_TEXT = {
  usingDir: (p: string) => `Using MCP packages directory: ${p}`,
  createdDir: (p: string) => `Created MCP packages directory: ${p}`,
  createDirFailed: (error: string) => `Failed to create packages directory: ${error}`,
  loadedPackage: (name: string, version: string) => `Loaded installed package: ${name} v${version}`,
  loadedCount: (count: number) => `Loaded ${count} installed MCP packages`,
  loadFailed: (error: string) => `Failed to load installed packages: ${error}`,
  loadPackageFailed: (name: string, error: string) => `Failed to load package ${name}: ${error}`,
  parseFailed: (name: string, error: string) => `Failed to parse package.json for ${name}: ${error}`,
  binFailed: (error: string) => `Failed to resolve bin path: ${error}`,
  noBinary: (name: string) => `Could not find binary for ${name}`,
  pathMissing: (p: string) => `Package path does not exist: ${p}`,
  invalidName: (error: string) => `Not registering package: ${error}`,
  registered: (name: string, version: string) => `Registered package: ${name} v${version}`,
  unregistered: (name: string) => `Unregistered package: ${name}`,
  sizeFailed: (name: string, error: string) => `Failed to calculate size for ${name}: ${error}`,
};

/** Where a package without `bin` may keep its start script, in the order they are tried. */
const FALLBACK_ENTRIES = ["dist/index.js", "lib/index.js", "index.js", "bin/index.js"];

export interface RegistryLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

const defaultRegistryLogger: RegistryLogger = {
  info: (m) => logInfo(m),
  warn: (m) => logWarn(m),
  error: (m) => logError(m),
  debug: (m) => logDebug(m),
};

export interface PackageRegistryOptions {
  /** The plugins folder; by default that of the application directories. */
  pluginsDir?: string | (() => string);
  logger?: RegistryLogger;
}

export class MCPPackageManager {
  private static instance: MCPPackageManager | undefined;

  /** The process-wide registry, created (folders made, disk scanned) at the first call. */
  static getInstance(): MCPPackageManager {
    MCPPackageManager.instance ??= new MCPPackageManager();
    return MCPPackageManager.instance;
  }

  private readonly log: RegistryLogger;
  private readonly pluginsDirOption: string | (() => string);
  private readonly packagesDir: string;
  private readonly installedPackages = new Map<string, PackageInfo>();

  /** Makes the packages directory when missing and scans it once; a folder that cannot be made fails. */
  constructor(options: PackageRegistryOptions = {}) {
    this.log = options.logger ?? defaultRegistryLogger;
    this.pluginsDirOption = options.pluginsDir ?? (() => getAppDirectories().plugins);
    this.packagesDir = this.resolvePackagesDir();
    this.ensurePackagesDir();
    this.loadInstalledPackages();
  }

  resolvePackagesDir(): string {
    const option = this.pluginsDirOption;
    const pluginsPath = path.resolve(typeof option === "function" ? option() : option);
    this.log.info(REGISTRY_TEXT.usingDir(pluginsPath));
    return pluginsPath;
  }

  ensurePackagesDir(): void {
    try {
      if (!fs.existsSync(this.packagesDir)) {
        fs.mkdirSync(this.packagesDir, { recursive: true, mode: 0o755 });
        this.log.info(REGISTRY_TEXT.createdDir(this.packagesDir));
      }
      const modules = path.join(this.packagesDir, "node_modules");
      if (!fs.existsSync(modules)) fs.mkdirSync(modules, { recursive: true, mode: 0o755 });
    } catch (error) {
      this.log.error(REGISTRY_TEXT.createDirFailed(errText(error)));
      throw error;
    }
  }

  /** Only scoped packages are found here; unscoped ones are known again once registered. */
  loadInstalledPackages(): void {
    const modules = path.join(this.packagesDir, "node_modules");
    if (!fs.existsSync(modules)) return;
    try {
      for (const scope of fs.readdirSync(modules)) {
        if (!scope.startsWith("@")) continue;
        const scopePath = path.join(modules, scope);
        if (!fs.statSync(scopePath).isDirectory()) continue;
        for (const entry of fs.readdirSync(scopePath)) {
          const packageName = `${scope}/${entry}`;
          try {
            const info = this.loadPackageInfo(packageName, path.join(scopePath, entry));
            if (!info) continue;
            this.installedPackages.set(packageName, info);
            this.log.debug(REGISTRY_TEXT.loadedPackage(packageName, info.version));
          } catch (error) {
            this.log.warn(REGISTRY_TEXT.loadPackageFailed(packageName, errText(error)));
          }
        }
      }
    } catch (error) {
      this.log.error(REGISTRY_TEXT.loadFailed(errText(error)));
      return;
    }
    this.log.info(REGISTRY_TEXT.loadedCount(this.installedPackages.size));
  }

  loadPackageInfo(packageName: string, packagePath: string): PackageInfo | null {
    const manifest = path.join(packagePath, "package.json");
    if (!fs.existsSync(manifest)) return null;
    try {
      const parsed = JSON.parse(fs.readFileSync(manifest, "utf8")) as Record<string, unknown>;
      const version = parsed.version;
      return {
        name: packageName,
        version: version === undefined || version === null || version === "" ? "unknown" : String(version),
        path: packagePath,
        bin: this.resolveBinPath(packagePath, parsed.bin),
        installedAt: Math.floor(fs.statSync(packagePath).mtimeMs),
      };
    } catch (error) {
      this.log.warn(REGISTRY_TEXT.parseFailed(packageName, errText(error)));
      return null;
    }
  }

  /** A text `bin` is the script; a map gives its first member; anything else none. */
  resolveBinPath(packagePath: string, bin: unknown): string | null {
    if (!bin) return null;
    try {
      if (typeof bin === "string") return path.join(packagePath, bin);
      if (typeof bin !== "object" || Array.isArray(bin)) return null;
      const first = Object.entries(bin as Record<string, unknown>)[0];
      if (!first || first[0] === "") return null;
      if (typeof first[1] !== "string") throw new TypeError(`bin entry "${first[0]}" is not a text`);
      return path.join(packagePath, first[1]);
    } catch (error) {
      this.log.warn(REGISTRY_TEXT.binFailed(errText(error)));
      return null;
    }
  }

  isInstalled(packageName: string): boolean {
    return this.installedPackages.has(packageName);
  }

  getPackageInfo(packageName: string): PackageInfo | null {
    return this.installedPackages.get(packageName) ?? null;
  }

  /** The `bin` script as recorded (it may since have gone), else the first fallback that exists. */
  getPackageBinary(packageName: string): string | null {
    const info = this.installedPackages.get(packageName);
    if (!info) return null;
    if (info.bin) return info.bin;
    for (const entry of FALLBACK_ENTRIES) {
      const candidate = path.join(info.path, entry);
      if (fs.existsSync(candidate)) return candidate;
    }
    this.log.warn(REGISTRY_TEXT.noBinary(packageName));
    return null;
  }

  registerPackage(packageName: string): void {
    try {
      parsePackageSpec(packageName); // the name is joined into a path below
    } catch (error) {
      this.log.warn(REGISTRY_TEXT.invalidName(errText(error)));
      return;
    }
    const packagePath = path.join(this.packagesDir, "node_modules", packageName);
    if (!fs.existsSync(packagePath)) {
      this.log.warn(REGISTRY_TEXT.pathMissing(packagePath));
      return;
    }
    const info = this.loadPackageInfo(packageName, packagePath);
    if (!info) return;
    this.installedPackages.set(packageName, info);
    this.log.info(REGISTRY_TEXT.registered(packageName, info.version));
  }

  unregisterPackage(packageName: string): void {
    if (this.installedPackages.delete(packageName)) this.log.info(REGISTRY_TEXT.unregistered(packageName));
  }

  listInstalled(): PackageInfo[] {
    return [...this.installedPackages.values()];
  }

  getPackagesDir(): string {
    return this.packagesDir;
  }

  async getPackageSize(packageName: string): Promise<number> {
    const info = this.installedPackages.get(packageName);
    if (!info) return 0;
    try {
      return await this.calculateDirectorySize(info.path);
    } catch (error) {
      this.log.warn(REGISTRY_TEXT.sizeFailed(packageName, errText(error)));
      return 0;
    }
  }

  /** Sum of file sizes below a folder; links count as what they point to. */
  async calculateDirectorySize(dirPath: string): Promise<number> {
    let total = 0;
    for (const name of await fs.promises.readdir(dirPath)) {
      const entry = path.join(dirPath, name);
      const stat = await fs.promises.stat(entry);
      total += stat.isDirectory() ? await this.calculateDirectorySize(entry) : stat.size;
    }
    return total;
  }
}

/**
 * Defers creation to the first use, so that loading this module makes no folders; callers use
 * it exactly like the registry itself.
 */
function lazyInstance<T extends object>(create: () => T): T {
  return new Proxy({} as T, {
    get(_target, property) {
      const instance = create();
      const value = Reflect.get(instance, property, instance) as unknown;
      return typeof value === "function" ? (value as (...a: unknown[]) => unknown).bind(instance) : value;
    },
  });
}

export const mcpPackageManager: MCPPackageManager = lazyInstance(() => MCPPackageManager.getInstance());
