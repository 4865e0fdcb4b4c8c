// node --test scripts/check-layers.test.mjs
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { checkLayers } from "./check-layers.mjs";
import { modules, workspaces } from "./layers.mjs";

/**
 * One temporary folder for the whole run; each test writes to its own subfolder, so files planted
 * by one are not seen by another.
 */
const temp = fs.mkdtempSync(path.join(os.tmpdir(), "zemlar-layers-"));
after(() => fs.rmSync(temp, { recursive: true, force: true }));

/**
 * Writes the files, given as path and text, under a folder of that name and answers the folder,
 * which stands for the repository root in checkLayers.
 */
function tree(name, files) {
  const root = path.join(temp, name);
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
  return root;
}

/** The import specifier from `from` to `to` (both relative to the same root). */
const specifierOf = (from, to) => {
  // The leading "./" matters: checkLayers takes a specifier without a dot for a package, so a
  // neighbour "b.ts" has to become "./b", not "b".
  const relative = path.posix.relative(path.posix.dirname(from), to).replace(/\.tsx?$/, "");
  return relative.startsWith(".") ? relative : `./${relative}`;
};

/** A file of the layer, from its first pattern: `domain/**` → `domain/sample.ts`. */
function sampleOf(layer) {
  const file = layer.files[0].replace(/\*\*\//g, "").replace(/\*\*/g, "sample.ts").replace(/\*\./g, "sample.").replace(/\.\*/g, ".ts").replace(/\*/g, "sample");
  // A pattern that ends without an extension still has to give a source file, since checkLayers
  // reads no others.
  return /\.[a-z]+$/.test(file) ? file : `${file}.ts`;
}

describe("every rule of the table refuses a planted import and names itself", () => {
  for (const [name, workspace] of Object.entries(workspaces)) {
    // Built from the real table, so a new layer or a changed permission is tested without editing
    // this file.
    it(`${name}: each layer imports exactly what the table allows`, () => {
      const samples = workspace.layers.map((layer) => ({ layer: layer.layer, imports: layer.imports, file: `${workspace.src}/${sampleOf(layer)}` }));
      // Each sample imports every other one; the check must refuse exactly the pairs the table leaves out.
      const files = {};
      for (const sample of samples) {
        // The files hold nothing but imports, one for each other layer's sample; checkLayers reads
        // the text and never runs it.
        files[sample.file] = samples.filter((other) => other !== sample).map((other) => `import "${specifierOf(sample.file, other.file)}";\n`).join("");
      }
      // Just this workspace is handed over, so the pairs between layers are tested apart from the
      // rules between modules.
      const found = checkLayers(tree(`pairs-${name}`, files), { workspaces: { [name]: workspace }, modules });
      const expected = [];
      for (const sample of samples) {
        // Layers that may import everything are left out here because checkLayers skips their
        // files.
        if (sample.imports === "*") continue;
        for (const other of samples) {
          // If layer a may import b but not c, then a's import of c is expected in the report and
          // its import of b is not.
          if (other === sample || sample.imports.includes(other.layer)) continue;
          expected.push(`${sample.file}: imports "${specifierOf(sample.file, other.file)}" (${sample.layer} imports nothing of ${other.layer})`);
        }
      }
      // Sorted on both sides, because the check reports in the order it walks the folders, not in
      // that of the table.
      assert.deepEqual(found.sort(), expected.sort());
      // Without this, a table that forbids nothing would pass by comparing two empty lists.
      assert.ok(expected.length > 0);
    });
  }

  it("a package only its layers may import is refused elsewhere, with the rule's words", () => {
    // Uses the real table, as no other is passed. The packages need not be installed, since the
    // rules look at the specifier alone.
    const found = checkLayers(
      tree("packages", {
        "app/src/presentation/media/media-page.tsx": `import { ScreenOrientation } from "@capacitor/screen-orientation";\n`,
        "app/src/infrastructure/push/push-service-impl.ts": `import { PushNotifications } from "@capacitor/push-notifications";\n`,
        "app/src/infrastructure/device/capacitor/files.ts": `import { Filesystem } from "@capacitor/filesystem";\nimport { FileOpener } from "@capacitor-community/file-opener";\n`,
        "app/src/main.tsx": `import { Capacitor } from "@capacitor/core";\n`,
        "server/src/engagement/ranking.ts": `import type { FastifyInstance } from "fastify";\n`,
        "server/src/documents/store.ts": `import { WebSocket } from "ws";\n`,
        "server/src/http/socket.ts": `import { WebSocket } from "ws";\nimport type { FastifyInstance } from "fastify";\n`,
        "server/src/auth/routes.ts": `import rateLimit from "@fastify/rate-limit";\n`,
        "protocol/src/catalogue.ts": `import * as z from "zod/mini";\nimport { en } from "zod/v4/locales/en.js";\n`,
        "protocol/src/handlers/bad.ts": `import fs from "node:fs";\n`,
      }),
    );
    // Six of the ten files are refused. The other four show the permitted side: plugins under
    // infrastructure/device, "ws" and Fastify in the socket and route files, and zod with its
    // subpaths in protocol. The Fastify import in ranking.ts is refused although it is type-only.
    assert.deepEqual(found.sort(), [
      `app/src/infrastructure/push/push-service-impl.ts: imports "@capacitor/push-notifications" (only infrastructure/device imports a Capacitor plugin)`,
      `app/src/main.tsx: imports "@capacitor/core" (only infrastructure/device imports a Capacitor plugin)`,
      `app/src/presentation/media/media-page.tsx: imports "@capacitor/screen-orientation" (only infrastructure/device imports a Capacitor plugin)`,
      `protocol/src/handlers/bad.ts: imports "node:fs" (protocol imports no package but zod)`,
      `server/src/documents/store.ts: imports "ws" (only routes and sockets import Fastify)`,
      `server/src/engagement/ranking.ts: imports "fastify" (only routes and sockets import Fastify)`,
    ]);
  });

  it("a module reaches another only where the table allows, by package name or by path", () => {
    // Most of the targets are not written to the tree. checkLayers then judges the path the source
    // file would have, so "../../../../server/src/app" still counts as server.
    const found = checkLayers(
      tree("modules", {
        "app/src/domain/media/media-model.ts": `import { callables } from "@zemlar/protocol";\nimport { start } from "@zemlar/server";\n`,
        "app/src/domain/bad/outside.ts": `import "../../../../server/src/app";\nimport "../../../vite.config";\n`,
        "app/src/testing/local-server.ts": `import { startServer } from "../../../server/src/app";\n`,
        "console/src/api.ts": `import { Timestamp } from "../../app/src/domain/backend/values";\nimport { schemas } from "@zemlar/protocol";\n`,
        "server/src/services.ts": `import { x } from "../../console/src/api.js";\nimport { y } from "../../protocol/src/catalogue.js";\n`,
        "protocol/src/handlers/bad.ts": `import { Accounts } from "../../../server/src/auth/accounts.js";\n`,
      }),
    );
    // The imports of protocol are absent here, both by package name and by path, and so is the one
    // from app/src/testing to the server. "../../../vite.config" lands in app but beside its src,
    // so it is reported as outside app/src and not as another module.
    assert.deepEqual(found.sort(), [
      `app/src/domain/bad/outside.ts: imports "../../../../server/src/app" (app imports nothing of server)`,
      `app/src/domain/bad/outside.ts: imports "../../../vite.config" (app imports nothing outside app/src)`,
      `app/src/domain/media/media-model.ts: imports "@zemlar/server" (app imports nothing of server)`,
      `console/src/api.ts: imports "../../app/src/domain/backend/values" (console imports nothing of app)`,
      `protocol/src/handlers/bad.ts: imports "../../../server/src/auth/accounts.js" (protocol imports nothing of server)`,
      `server/src/services.ts: imports "../../console/src/api.js" (server imports nothing of console)`,
    ]);
  });
});

// Pins the table to concrete paths, often with one target from two sides: the memory backend is
// refused to media-service-impl.ts but open to backend/index.ts. Names are tested too:
// test-media-body.ts may import the device fakes, while fake-device-info.ts still counts as
// infrastructure and may not. Changing a pattern or a permission in the table can break a row
// here, which then shows what the change lets through or refuses.
describe("the table puts the real folders where they belong", () => {
  // Imports as the code writes them; each line says whether the table lets it through.
  const cases = [
    ["app/src/presentation/offline/offline-banner.tsx", "../../infrastructure/offline/connectivity", "presentation imports nothing of infrastructure"],
    ["app/src/presentation/shared/crop-overlay.tsx", "../../infrastructure/device/web/crop-host", "presentation imports nothing of device"],
    ["app/src/presentation/app/routes.tsx", "../../environment", "presentation imports nothing of start-up"],
    ["app/src/presentation/shared/bloc.tsx", "../../injection", null],
    ["app/src/presentation/app/routes.tsx", "../../theme/ionic-deferred", null],
    ["app/src/domain/auth/auth-service.ts", "../../injection", "domain imports nothing of registry"],
    ["app/src/application/auth/auth-cubit.ts", "../../infrastructure/backend/memory/index", "application imports nothing of memory backend"],
    ["app/src/infrastructure/media/media-service-impl.ts", "../backend/memory/index", "infrastructure imports nothing of memory backend"],
    ["app/src/infrastructure/backend/index.ts", "./memory/index", null],
    ["app/src/infrastructure/user/user-service-impl.ts", "../device/fake/index", "infrastructure imports nothing of device fakes"],
    ["app/src/infrastructure/backend/local/index.ts", "../../../testing/local-server", "infrastructure imports nothing of tests"],
    ["app/src/infrastructure/device/web/cropper.ts", "../../offline/connectivity", "device imports nothing of infrastructure"],
    ["app/src/injection.config.ts", "./infrastructure/device/fake/index", "start-up imports nothing of device fakes"],
    ["app/src/boot.tsx", "./infrastructure/backend/index", null],
    ["app/src/infrastructure/backend/contract/targets.ts", "../../../testing/local-server", null],
    ["app/src/presentation/media/media-page.test.tsx", "../../infrastructure/device/fake/index", null],
    ["app/src/testing/memory.ts", "../infrastructure/backend/memory/index", null],
    ["app/src/application/auth/testing.ts", "../../infrastructure/auth/auth-service-impl", null],
    ["app/src/domain/media/test-media-body.ts", "../../infrastructure/device/fake/index", null],
    ["app/src/infrastructure/util/fake-device-info.ts", "../device/fake/index", "infrastructure imports nothing of device fakes"],
    ["server/src/documents/store.ts", "../http/errors.js", null],
    ["server/src/documents/store.ts", "./routes.js", "stores imports nothing of http"],
    ["server/src/stores/accounts.ts", "../http/context.js", "stores imports nothing of http"],
    ["server/src/auth/account-store-pg.ts", "./routes.js", "stores imports nothing of http"],
    ["server/src/mail/queue-store.ts", "../services.js", "stores imports nothing of service container"],
    ["server/src/database/pool.ts", "../services.js", "stores imports nothing of service container"],
    ["server/src/auth/accounts.ts", "../http/socket.js", "services imports nothing of http"],
    ["server/src/pages/registration.ts", "./cpf.js", null],
    ["server/src/services.ts", "./pages/html.js", "service container imports nothing of http"],
    ["server/src/admin/cli.ts", "../app.js", "admin CLI imports nothing of entry"],
    ["server/src/admin/cli.ts", "../storage/routes.js", "admin CLI imports nothing of http"],
    ["server/src/admin/cli.ts", "../services.js", null],
    ["server/src/http/server.ts", "../auth/routes.js", null],
    ["server/src/main.ts", "./app.js", null],
  ];
  // The index gives each case its own folder, because several rows share the same importing file.
  cases.forEach(([file, specifier, rule], i) => {
    it(`${file} → ${specifier}: ${rule ?? "allowed"}`, () => {
      // The tree holds the importing file alone; the target is judged by the path its specifier
      // leads to. From app/src/presentation/offline, "../../infrastructure/offline/connectivity"
      // becomes app/src/infrastructure/offline/connectivity.ts.
      const found = checkLayers(tree(`real-${i}`, { [file]: `import "${specifier}";\n` }));
      // The whole list is compared, so a refused import must give exactly one report in the rule's
      // words, and an allowed one must give none.
      assert.deepEqual(found, rule ? [`${file}: imports "${specifier}" (${rule})`] : []);
    });
  });
});
