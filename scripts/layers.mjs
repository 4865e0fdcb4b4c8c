// The allowed imports, as one table (checked by scripts/check-layers.mjs).
//
// Each workspace lists its layers; a source file belongs to the first layer one of whose
// `files` patterns matches its path (relative to the workspace's `src`; `*` stays inside a
// folder, `**/` spans folders). A file may import the layers its own layer names under
// `imports` ("*" = any). Type-only and lazy `import()` count: a type is a dependency too.
// A workspace package (`@zemlar/<name>`) or a path out of `src` counts as that module; any
// other package is allowed unless a `packages` rule says who alone may import it.

/** Test code and test support wire layers (and servers) together on purpose. */
const tests = { layer: "tests", files: ["**/*.test.*", "**/testing.ts", "**/test-*.ts", "**/testing/**"], imports: "*" };

/** The top-level modules: which of the others each may import. */
export const modules = {
  app: ["protocol"],
  console: ["protocol"],
  server: ["protocol"],
  protocol: [],
};

export const workspaces = {
  app: {
    src: "app/src",
    layers: [
      { ...tests, files: [...tests.files, "infrastructure/backend/contract/**"] },
      // The stand-ins for the phone and for the server: only tests use them, and the memory
      // backend only where the build chooses it (a demo without a server).
      { layer: "device fakes", files: ["infrastructure/device/fake/**"], imports: ["domain", "device", "device fakes"] },
      { layer: "memory backend", files: ["infrastructure/backend/memory/**"], imports: ["domain", "infrastructure", "memory backend"] },
      { layer: "backend choice", files: ["infrastructure/backend/index.ts"], imports: ["domain", "infrastructure", "memory backend"] },
      { layer: "device", files: ["infrastructure/device/**"], imports: ["domain", "device"] },
      { layer: "infrastructure", files: ["infrastructure/**"], imports: ["domain", "infrastructure", "device"] },
      { layer: "domain", files: ["domain/**"], imports: ["domain"] },
      { layer: "application", files: ["application/**"], imports: ["domain", "application"] },
      // Screens get every dependency from the registry, never from infrastructure.
      { layer: "presentation", files: ["presentation/**"], imports: ["domain", "application", "presentation", "theme", "registry"] },
      { layer: "theme", files: ["theme/**"], imports: ["domain", "theme"] },
      { layer: "registry", files: ["injection.ts"], imports: ["domain"] },
      // main, boot, the registration table, the device and backend choice, build settings.
      {
        layer: "start-up",
        files: ["*"],
        imports: ["domain", "application", "infrastructure", "device", "backend choice", "presentation", "theme", "registry", "start-up"],
      },
    ],
    packages: [{ match: ["@capacitor/*", "@capacitor-community/*"], only: ["device"], rule: "only infrastructure/device imports a Capacitor plugin" }],
  },
  server: {
    src: "server/src",
    layers: [
      tests,
      { layer: "entry", files: ["main.ts", "app.ts"], imports: "*" },
      // The errors and body validation every layer throws; no Fastify in them.
      { layer: "errors", files: ["http/errors.ts", "http/validation.ts"], imports: ["errors"] },
      // Routes and sockets: what speaks HTTP (and alone imports Fastify).
      {
        layer: "http",
        files: ["http/**", "**/routes.ts", "pages/*.ts", "!pages/cpf.ts"],
        imports: ["http", "services", "service container", "stores", "errors"],
      },
      // The admin command line works through the services, never through the routes.
      { layer: "admin CLI", files: ["admin/cli.ts"], imports: ["services", "service container", "stores", "errors"] },
      // The bottom layer: the database and the stores over it.
      {
        layer: "stores",
        files: ["database.ts", "database/**", "stores/**", "**/store.ts", "**/*-store.ts", "**/*-store-*.ts", "**/*-stores.ts"],
        imports: ["stores", "services", "errors"],
      },
      { layer: "service container", files: ["services.ts"], imports: ["services", "stores", "errors"] },
      { layer: "services", files: ["**"], imports: ["services", "service container", "stores", "errors"] },
    ],
    packages: [{ match: ["fastify", "@fastify/*", "ws"], only: ["http", "entry"], rule: "only routes and sockets import Fastify" }],
  },
  console: { src: "console/src", layers: [tests, { layer: "console", files: ["**"], imports: ["console"] }], packages: [] },
  protocol: {
    src: "protocol/src",
    layers: [tests, { layer: "protocol", files: ["**"], imports: ["protocol"] }],
    // It runs on the server and in the app.
    packages: [{ except: ["zod", "zod/**"], rule: "protocol imports no package but zod" }],
  },
};
