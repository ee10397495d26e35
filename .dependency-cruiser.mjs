// Which module may import which, checked by test/imports.test.ts (and by hand with
// `npx depcruise src bin desktop`). Type-only, dynamic and JSDoc imports count like the others.
const HTTP_API = "^src/(controllers|routes|middleware)/";
const SERVER = "^src/[^/]+\\.ts$|^src/quickstart/";

/** @type {import("dependency-cruiser").IConfiguration} */
export default {
  forbidden: [
    {
      name: "no-circular",
      comment: "An import circle: move what both sides need into a leaf module, or pass it in where the object is built.",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    {
      name: "config-and-utils-import-downwards",
      comment: "Configuration and utilities sit below the services, the HTTP API and the server.",
      severity: "error",
      from: { path: "^src/(config|utils)/" },
      to: { path: [`^src/services/`, HTTP_API, SERVER] },
    },
    {
      name: "services-import-downwards",
      comment: "Services sit below the HTTP API.",
      severity: "error",
      from: { path: "^src/services/" },
      to: { path: HTTP_API },
    },
    {
      name: "relative-imports-resolve",
      comment: "An own module the check cannot find would leave its imports unchecked.",
      severity: "error",
      from: {},
      to: { couldNotResolve: true, path: "^\\.{1,2}/" },
    },
  ],
  options: {
    // Tests cross the layers on purpose and nothing imports them.
    exclude: { path: "\\.test\\.ts$" },
    doNotFollow: { path: "node_modules" },
    tsConfig: { fileName: "tsconfig.json" },
    tsPreCompilationDeps: true,
    detectJSDocImports: true,
  },
};
