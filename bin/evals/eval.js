#!/usr/bin/env node
// Launcher for `npm run eval` and `npx kestrin-eval`.
import { launch } from "../launch.js";

await launch("kestrin-eval", "evals/eval");
