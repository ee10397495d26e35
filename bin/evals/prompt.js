#!/usr/bin/env node
// Launcher for `npm run prompt` and `npx kestrin-prompt`.
import { launch } from "../launch.js";

await launch("kestrin-prompt", "evals/prompt");
