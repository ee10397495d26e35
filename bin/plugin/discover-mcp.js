#!/usr/bin/env node
// Launcher for `npx discover-mcp`.
import { launch } from "../launch.js";

await launch("discover-mcp", "plugin/discover-mcp");
