// One copy of each framework package in the install: two copies of Ionic or React would mean
// two router contexts (navigation state lost between them) and their code shipped twice. The
// root package.json's `overrides` keep @ionic/react-router on the app's Ionic.
import fs from "node:fs";
import { describe, expect, it } from "vitest";

const lock = JSON.parse(fs.readFileSync(new URL("../../package-lock.json", import.meta.url), "utf8")) as {
  packages: Record<string, { version?: string }>;
};

describe("the install", () => {
  it.each(["react", "react-dom", "react-router", "react-router-dom", "@ionic/react", "@ionic/core", "ionicons"])("holds one copy of %s", (name) => {
    const copies = Object.keys(lock.packages).filter((at) => at === `node_modules/${name}` || at.endsWith(`/node_modules/${name}`));
    expect(copies).toEqual([`node_modules/${name}`]);
  });
});
