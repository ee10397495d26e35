// @ts-check
/**
 * The Settings tab's own texts and waits: captions, log entries, status lines and toasts.
 * Nothing here touches the page, so tests import it as it is.
 */

/** A field's check runs this long after its last input. */
export const CHECK_DELAY_MS = 500;
/** A save's status line is hidden this long after the save ended. */
export const SAVE_STATUS_MS = 5000;
/** The centred message stays this long, then fades for FADE_MS and is removed. */
export const TEMPORARY_MESSAGE_MS = 2000;
export const FADE_MS = 300;
/** "✅ Directory added" and the add input's mark go away this long after the add. */
export const DIRECTORY_ADDED_MS = 2000;
/** A saved or detected runtime is read again this long afterwards. */
export const RUNTIME_REREAD_MS = 500;
/** Toasts of successful runtime operations stay this long. */
export const RUNTIME_TOAST_MS = 3000;

/** The section the dashboard's "Add API Keys →" scrolls to. */
export const API_KEYS_SECTION_ID = "settings-api-keys";

/**
 * The key fields, top to bottom: provider name, label, whether the input hides its text, the
 * placeholder, and the name under which the label's click finds its address.
 * @type {ReadonlyArray<{ provider: string, label: string, secret: boolean, placeholder: string, docs: string }>}
 */
export const KEY_FIELDS = [
  { provider: "openai", label: "OpenAI API Key", secret: true, placeholder: "sk-...", docs: "openai" },
  { provider: "google", label: "Google API Key", secret: true, placeholder: "AIza...", docs: "google" },
  { provider: "anthropic", label: "Anthropic API Key", secret: true, placeholder: "sk-ant-...", docs: "anthropic" },
  { provider: "premai", label: "PremAI API Key", secret: true, placeholder: "Enter PremAI API key", docs: "premai" },
  { provider: "mistral", label: "Mistral API Key", secret: true, placeholder: "Enter Mistral API key", docs: "mistral" },
  { provider: "ollama_url", label: "Ollama URL", secret: false, placeholder: "http://localhost:11434", docs: "ollama" },
];

/** Where each provider hands out keys, and where Ollama is downloaded; the labels copy these. */
export const PROVIDER_URLS = /** @type {Readonly<Record<string, string>>} */ ({
  openai: "https://platform.openai.com/api-keys",
  google: "https://aistudio.google.com/app/apikey",
  anthropic: "https://console.anthropic.com/settings/keys",
  premai: "https://app.premai.io/api_keys/",
  mistral: "https://console.mistral.ai/api-keys/",
  ollama: "https://ollama.com/download",
});

export const KEYS_TEXT = {
  heading: "AI Service API Keys",
  intro: "Configure your AI service API keys. Keys are saved to config.yaml and applied immediately.",
  remove: "Remove",
  saveInitial: "Save API Keys",
  save: "💾 Save Configuration",
  saving: "⏳ Saving...",
  validating: "⏳ Validating...",
  fixInvalid: "❌ Fix Invalid Keys",
  valid: "✅ Valid",
  invalid: (/** @type {string} */ reason) => `❌ ${reason}`,
  invalidDefault: "Invalid",
  checkFailed: "❌ Validation error",
  loaded: "🔑 Loaded current API keys configuration",
  loadFailed: (/** @type {string} */ message) => `❌ Failed to load API keys config: ${message}`,
  noChanges: "ℹ️ No changes to save",
  saved: (/** @type {string} */ names) => `✅ Configuration saved successfully! Updated: ${names}`,
  savedLog: (/** @type {string} */ names) => `✅ API keys configuration saved: ${names}`,
  saveFailed: (/** @type {string} */ message) => `❌ Save failed: ${message}`,
  saveFailedLog: (/** @type {string} */ message) => `❌ Failed to save API keys: ${message}`,
  removedLog: (/** @type {string} */ provider) => `✅ ${provider} API key removed from configuration`,
  removed: (/** @type {string} */ provider) => `✅ ${provider} key removed`,
  removeFailedLog: (/** @type {string} */ provider, /** @type {string} */ message) => `❌ Error removing ${provider} key: ${message}`,
  removeFailed: (/** @type {string} */ provider) => `❌ Error removing ${provider} key`,
  removeUnavailable: (/** @type {string} */ provider) => `⚠️ Remove API key function not available for ${provider}`,
  urlCopied: "✅ AI service provider URL copied",
  urlCopiedLog: (/** @type {string} */ name, /** @type {string} */ url) => `📋 ${name} URL copied to clipboard: ${url}`,
  urlCopiedFallbackLog: (/** @type {string} */ name, /** @type {string} */ url) => `📋 ${name} URL copied to clipboard (fallback): ${url}`,
  copyFailed: "❌ Failed to copy URL",
  copyFailedLog: (/** @type {string} */ name) => `❌ Failed to copy ${name} URL to clipboard`,
};

export const WORKSPACE_TEXT = {
  heading: "Workspace Configuration",
  intro: "Configure your workspace settings. Changes are applied immediately and affect workstation registration.",
  nameLabel: "Workspace Name",
  namePlaceholder: "My-Workspace",
  nameHelp: "Current workspace name is shown. Clear field to use system hostname.",
  heartbeatLabel: "Heartbeat Interval (minutes)",
  heartbeatPlaceholder: "15",
  heartbeatHelp: "How often the workstation sends status updates (0.5 = 30 seconds).",
  directoriesLabel: "Workspace Directories",
  currentDirectories: "Current Directories:",
  addDirectoryLabel: "Add Directory:",
  addPlaceholder: "Enter directory path (e.g., /Users/myuser/workspace)",
  add: "+ Add",
  directoriesHelp: "Add directories one at a time. Click X on any tag to remove it. At least one directory is required.",
  noDirectories: "No directories configured (at least one required)",
  removeDirectory: "Remove directory",
  reset: "Reset",
  saveInitial: "Save Workspace Settings",
  save: "🏢 Save Workspace Settings",
  saving: "⏳ Saving...",
  fixInvalid: "❌ Fix Invalid Fields",
  valid: "✅ Valid",
  invalid: (/** @type {string} */ reason) => `❌ ${reason}`,
  invalidDefault: "Invalid",
  checkFailed: "Validation error",
  notPositive: "Must be a positive number",
  emptyPath: "Please enter a directory path",
  duplicatePath: "Directory already added",
  relativePath: "Please enter an absolute path (starting with / or C:\\)",
  directoryAdded: "✅ Directory added",
  addedLog: (/** @type {string} */ dir) => `📁 Added directory: ${dir}`,
  removedLog: (/** @type {string} */ dir) => `📁 Removed directory: ${dir}`,
  loaded: "🏢 Loaded current workspace configuration",
  loadFailed: (/** @type {string} */ message) => `❌ Failed to load workspace config: ${message}`,
  noChanges: "ℹ️ No changes to save",
  sending: (/** @type {string} */ json) => `🔍 Sending workspace updates: ${json}`,
  saved: (/** @type {string} */ names) => `✅ Workspace configuration saved! Updated: ${names}`,
  savedLog: (/** @type {string} */ names) => `✅ Workspace configuration saved: ${names}`,
  saveFailed: (/** @type {string} */ message) => `❌ Save failed: ${message}`,
  saveFailedLog: (/** @type {string} */ message) => `❌ Failed to save workspace configuration: ${message}`,
};

/** @typedef {"node" | "python"} RuntimeType */

/** The two runtime blocks: the type the bridge takes, the heading, the name in texts and the input's placeholder. */
export const RUNTIME_BLOCKS = /** @type {const} */ ([
  { type: "node", heading: "Node.js Runtime", name: "Node.js", placeholder: "Enter Node.js executable path (e.g., /usr/local/bin/node)" },
  { type: "python", heading: "Python Runtime", name: "Python", placeholder: "Enter Python executable path (e.g., /usr/bin/python3)" },
]);

export const RUNTIME_TEXT = {
  heading: "Runtime Configuration",
  intro: "Configure Node.js and Python runtime paths. These are required for installing and running MCP server plugins.",
  statusRow: "Status:",
  detectedRow: "Detected Path:",
  configuredRow: "Configured Path:",
  versionRow: "Version:",
  packageManagerRow: "Package Manager:",
  unknown: "⚪ Unknown",
  notDetected: "Not detected",
  notConfigured: "Not configured",
  none: "-",
  statusConfigured: "✅ Configured",
  statusDetected: "⚠️ Detected - Click Save to apply",
  statusMissing: "❌ Not detected",
  statusEnabled: "✅ Enabled",
  testPath: "Test Path",
  save: "Save",
  autoDetect: "Auto-Detect Runtimes",
  refresh: "Refresh Status",
  loaded: (/** @type {string} */ list) => `✅ Runtime settings loaded - ${list} configured`,
  noneConfigured: "⚠️ Runtime settings loaded - No runtimes configured",
  loadFailedLog: (/** @type {string} */ error) => `❌ Failed to load runtime settings: ${error}`,
  loadErrorLog: (/** @type {string} */ message) => `❌ Error loading runtime settings: ${message}`,
  loadFailedToast: "Failed to load runtime settings",
  loadErrorToast: (/** @type {string} */ message) => `Failed to load runtime settings: ${message}`,
  enterPathToTest: "⚠️ Please enter a path to test",
  testing: "⏳ Testing path...",
  testPassed: (/** @type {string} */ type, /** @type {string} */ version) => `✅ Valid ${type} runtime: ${version}`,
  unknownVersion: "unknown version",
  testPassedLog: (/** @type {string} */ type, /** @type {string} */ path) => `✅ ${type} runtime test passed: ${path}`,
  testPassedToast: (/** @type {string} */ type) => `Valid ${type} runtime detected`,
  testFailed: (/** @type {string} */ type, /** @type {string} */ reason) => `❌ Invalid ${type} runtime: ${reason}`,
  testFailedLog: (/** @type {string} */ type, /** @type {string} */ reason) => `❌ ${type} runtime test failed: ${reason}`,
  testFailedToast: (/** @type {string} */ type, /** @type {string} */ reason) => `Invalid ${type} runtime: ${reason}`,
  testError: (/** @type {string} */ message) => `❌ Error testing runtime: ${message}`,
  testErrorLog: (/** @type {string} */ type, /** @type {string} */ message) => `❌ Error testing ${type} runtime: ${message}`,
  testErrorToast: (/** @type {string} */ message) => `Failed to test runtime: ${message}`,
  enterPathToConfigure: "⚠️ Please enter a path to configure",
  configuring: "⏳ Saving configuration...",
  configured: (/** @type {string} */ type) => `✅ ${type} runtime configured successfully`,
  configuredLog: (/** @type {string} */ type, /** @type {string} */ path) => `✅ ${type} runtime configured: ${path}`,
  configuredToast: (/** @type {string} */ type) => `${type} runtime configured successfully`,
  configureFailed: (/** @type {string} */ error) => `❌ Failed to configure: ${error}`,
  configureFailedLog: (/** @type {string} */ type, /** @type {string} */ error) => `❌ Failed to configure ${type} runtime: ${error}`,
  configureFailedToast: (/** @type {string} */ type, /** @type {string} */ error) => `Failed to configure ${type} runtime: ${error}`,
  configureError: (/** @type {string} */ message) => `❌ Error saving configuration: ${message}`,
  configureErrorLog: (/** @type {string} */ type, /** @type {string} */ message) => `❌ Error configuring ${type} runtime: ${message}`,
  configureErrorToast: (/** @type {string} */ message) => `Failed to configure runtime: ${message}`,
  detecting: "⏳ Auto-detecting runtimes...",
  detectHeading: "Runtime detection completed:",
  detectConfigured: (/** @type {string} */ name, /** @type {string} */ path, /** @type {string} */ version) => `✅ ${name}: ${path} (${version})`,
  detectUnconfigured: (/** @type {string} */ name, /** @type {string} */ path) => `⚠️ ${name} detected but not configured: ${path}`,
  detectMissing: (/** @type {string} */ name) => `❌ ${name}: Not found`,
  detectUnknownVersion: "unknown",
  detectedLog: "✅ Runtime auto-detection completed",
  detectedToast: "Runtime detection completed",
  detectFailed: (/** @type {string} */ error) => `❌ Auto-detection failed: ${error}`,
  detectFailedLog: (/** @type {string} */ error) => `❌ Runtime auto-detection failed: ${error}`,
  detectFailedToast: (/** @type {string} */ error) => `Auto-detection failed: ${error}`,
  detectError: (/** @type {string} */ message) => `❌ Error during auto-detection: ${message}`,
  detectErrorLog: (/** @type {string} */ message) => `❌ Error during runtime auto-detection: ${message}`,
  detectErrorToast: (/** @type {string} */ message) => `Auto-detection error: ${message}`,
  success: "Success",
  error: "Error",
};

/** The directories area's rows: label and the member of the answer's `directories`. */
export const DIRECTORY_ROWS = /** @type {const} */ ([
  { label: "Log Directory:", key: "logs" },
  { label: "Config Directory:", key: "config" },
  { label: "Plugin Directory:", key: "plugins" },
]);

export const DIRECTORIES_TEXT = {
  heading: "Application Directories",
  loading: "Loading...",
  loadError: "Error loading path",
  loaded: (/** @type {string} */ mode) => `📁 App directory paths loaded (${mode} mode)`,
  unknownMode: "unknown",
  environment: (/** @type {unknown} */ appEnv, /** @type {unknown} */ desktopMode) => `🔧 Environment: APP_ENV=${appEnv}, DESKTOP_MODE=${desktopMode}`,
  failed: "❌ Failed to load app directory paths",
  error: (/** @type {string} */ message) => `❌ Error loading app directory paths: ${message}`,
  unavailable: "❌ getAppDirectories API not available",
};
