// node --test scripts/check-layers.test.mjs
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { checkLayers, isTestCode } from "./check-layers.mjs";

/**
 * checkLayers takes the repository root as an argument, so it can run on this throwaway tree
 * instead of the real sources.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), "zemlar-layers-"));
after(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Creates missing parent folders first, so files can be written in any order.
 */
function write(file, text) {
  fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  fs.writeFileSync(path.join(root, file), text);
}

// A tiny app: each file breaks at most one rule, or none.
write("app/src/domain/backend/values.ts", `export class Timestamp {}\n`);
// Allowed twice over: the relative path stays in the domain, and the layer rules let packages
// through.
write("app/src/domain/auth/auth-service.ts", `import type { Timestamp } from "../backend/values";\nimport * as z from "zod/mini";\n`);
// A type-only import counts like any other.
write("app/src/domain/bad/uses-ports.ts", `import type { X } from "../../infrastructure/backend/ports";\n`);
// Resolves to "injection", which has no folder and so belongs to the top-level modules.
write("app/src/domain/bad/uses-registry.ts", `import { token } from "../../injection";\n`);
// A re-export is a dependency too.
write("app/src/domain/bad/uses-cubit.ts", `export { Cubit } from "../../application/cubit";\n`);
// A dynamic import inside a function has to be found as well.
write("app/src/domain/bad/lazy-screen.ts", `const page = () => import("../../presentation/media/media-page");\n`);
// Resolves to "../server/src/app" relative to app/src. Targets are worked out from the path text
// alone, so they need not exist.
write("app/src/domain/bad/outside.ts", `import "../../../server/src/app";\n`);
write("app/src/application/auth/auth-cubit.ts", `import type { AuthService } from "../../domain/auth/auth-service";\nimport { Cubit } from "../cubit";\n`);
write("app/src/application/bad/uses-screen.ts", `import { Page } from "../../presentation/home/page";\n`);
write("app/src/application/bad/uses-memory.ts", `import { createMemoryBackend } from "../../infrastructure/backend/memory";\n`);
// Imports the same module as uses-memory.ts; only the file name exempts it.
write("app/src/application/auth/auth-cubit.test.ts", `import { createMemoryBackend } from "../../infrastructure/backend/memory";\n`);
write("app/src/application/auth/testing.ts", `import { AuthServiceImpl } from "../../infrastructure/auth/auth-service-impl";\n`);
// Presentation has no list of allowed layers, so of these two imports only the Capacitor one is
// reported.
write("app/src/presentation/media/media-page.tsx", `import { ScreenOrientation } from "@capacitor/screen-orientation";\nimport { x } from "../../infrastructure/backend/ports";\n`);
// Being in infrastructure is not enough; the plugin rule asks for infrastructure/device.
write("app/src/infrastructure/push/push-service-impl.ts", `import { PushNotifications } from "@capacitor/push-notifications";\n`);
write("app/src/infrastructure/device/capacitor/files.ts", `import { Filesystem } from "@capacitor/filesystem";\nimport { FileOpener } from "@capacitor-community/file-opener";\n`);
write("app/src/main.tsx", `import { App } from "./app";\nimport { Capacitor } from "@capacitor/core";\n`);
write("protocol/src/catalogue.ts", `import * as z from "zod/mini";\nimport { x } from "./callable.js";\n`);
// Breaks two rules, one per import. Node's built-in modules count as packages, and zod is the only
// one allowed.
write("protocol/src/handlers/bad.ts", `import { Accounts } from "../../../server/src/auth/accounts.js";\nimport fs from "node:fs";\n`);

describe("check-layers", () => {
  // Must come after the writes above, since the tree is scanned once here and both tests below
  // share the result.
  const found = checkLayers(root);

  it("reports exactly the imports that break a rule", () => {
    // Keeps the part before the first colon, the file path. Comparing the whole list also proves
    // that the allowed files are not reported; bad.ts appears twice because each broken import
    // gives its own entry.
    assert.deepEqual(found.map((line) => line.slice(0, line.indexOf(":"))).sort(), [
      "app/src/application/bad/uses-memory.ts",
      "app/src/application/bad/uses-screen.ts",
      "app/src/domain/bad/lazy-screen.ts",
      "app/src/domain/bad/outside.ts",
      "app/src/domain/bad/uses-cubit.ts",
      "app/src/domain/bad/uses-ports.ts",
      "app/src/domain/bad/uses-registry.ts",
      "app/src/infrastructure/push/push-service-impl.ts",
      "app/src/main.tsx",
      "app/src/presentation/media/media-page.tsx",
      "protocol/src/handlers/bad.ts",
      "protocol/src/handlers/bad.ts",
    ]);
  });

  it("names the rule broken", () => {
    // Joins all entries of one file with line breaks, which is why the last pattern below uses
    // [\s\S] to reach from the first entry to the second.
    const line = (file) => found.filter((entry) => entry.startsWith(file)).join("\n");
    assert.match(line("app/src/domain/bad/uses-ports.ts"), /domain imports nothing of infrastructure/);
    assert.match(line("app/src/domain/bad/uses-registry.ts"), /domain imports nothing of the top-level modules/);
    assert.match(line("app/src/application/bad/uses-screen.ts"), /application imports nothing of presentation/);
    assert.match(line("app/src/presentation/media/media-page.tsx"), /"@capacitor\/screen-orientation" \(only infrastructure\/device/);
    assert.match(line("protocol/src/handlers/bad.ts"), /nothing outside protocol\/src[\s\S]*no package but zod/);
  });

  // Test code is recognised by a .test. suffix, a testing folder, the name testing.ts or a "test-"
  // prefix. A "fake-" prefix is none of these, so such a file is checked.
  for (const [file, expected] of [
    ["domain/a.test.ts", true],
    ["presentation/a.test.tsx", true],
    ["testing/memory.ts", true],
    ["application/auth/testing.ts", true],
    ["domain/media/test-media-body.ts", true],
    ["domain/media/media-model.ts", false],
    ["infrastructure/util/fake-device-info.ts", false],
  ]) {
    it(`treats ${file} as ${expected ? "test code" : "app code"}`, () => assert.equal(isTestCode(file), expected));
  }
});
