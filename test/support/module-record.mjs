// Loaded with `node --import` into a workstation child of a test: records the name of every
// package the process loads, one a line, into the file that TEST_MODULE_LOG names.
import { register } from "node:module";

register("./module-record-hooks.mjs", import.meta.url, { data: { file: process.env.TEST_MODULE_LOG } });
