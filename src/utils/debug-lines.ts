/**
 * Whether debug lines are written anywhere now, asked before making a text only a debug line would
 * show (a whole conversation as JSON, say). The logger gives the answer once it is loaded; before
 * that, and wherever it is replaced, the answer is yes, so no line is ever lost.
 */
let wanted: () => boolean = () => true;

export function debugLogged(): boolean {
  try {
    return wanted();
  } catch {
    return true;
  }
}

/** Called by the logger with how it decides. */
export function decideDebugLogged(decide: () => boolean): void {
  wanted = decide;
}
