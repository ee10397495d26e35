import fs from "node:fs";
import { errCode } from "./errors.js";

/**
 * Whether something stands at `p`. Only "missing" answers false: any other failure to look (a
 * permission or I/O error) counts as a file that must not be replaced.
 */
export function fileExists(p: string): boolean {
  try {
    fs.statSync(p);
    return true;
  } catch (error) {
    const code = errCode(error);
    return !(code === "ENOENT" || code === "ENOTDIR");
  }
}
