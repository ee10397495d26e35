#!/usr/bin/env node
// Launcher for `npx upload-library-ts`.
import { launch } from "../launch.js";

await launch("upload-library-ts", "plugin/upload-library-ts");
