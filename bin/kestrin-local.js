#!/usr/bin/env node
// Launcher for `npx kestrin-local`.
import { launch } from "./launch.js";

await launch("kestrin-local", "kestrin-local");
