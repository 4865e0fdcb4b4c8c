import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { deferredIonicModules } from "../../vite.config";

describe("deferred Ionic definitions", () => {
  it("defines every component the build takes out of @ionic/react, and no other", () => {
    const source = readFileSync(new URL("./ionic-deferred.ts", import.meta.url), "utf8");
    const imported = [...source.matchAll(/from "([^"]+)";/g)].map((m) => m[1]);
    // Sorted copies make order irrelevant, but a module missing, added or imported twice on either
    // side still fails.
    expect([...imported].sort()).toEqual([...deferredIonicModules].sort());
    // Each imported definer is called.
    const definers = [...source.matchAll(/defineCustomElement as (\w+)/g)].map((m) => m[1]!);
    // Matches only an entry of the loop's list, alone on its line with two spaces before it and a
    // comma after; the import line does not count.
    for (const name of definers) expect(source).toMatch(new RegExp(`^  ${name},$`, "m"));
  });

  it("finds each of them in @ionic/react and swaps its definer for a no-op", async () => {
    const { ionicDeferredDefinitions } = await import("../../vite.config");
    const plugin = ionicDeferredDefinitions(deferredIonicModules);
    // Only has to match the path pattern the plugin filters on; the code itself comes from the
    // installed package.
    const id = "/x/node_modules/@ionic/react/dist/index.js";
    const code = readFileSync(new URL("../../../node_modules/@ionic/react/dist/index.js", import.meta.url), "utf8");
    const errors: string[] = [];
    const transform = plugin.transform as (this: { error(message: string): never }, code: string, id: string) => { code: string } | null;
    // The plugin needs just `error` from its context. It must throw here, because the transform
    // relies on it to stop.
    const out = transform.call({ error: (message: string) => { errors.push(message); throw new Error(message); } }, code, id);
    expect(errors).toEqual([]);
    for (const module of deferredIonicModules) {
      // Not anchored to the start of the line, so it finds the definer in both import forms, with
      // or without the element class before it.
      const name = new RegExp(`defineCustomElement as ([\\w$]+) \\} from '${module.replace(/[.$]/g, "\\$&")}'`).exec(code)?.[1];
      expect(name, module).toBeDefined();
      expect(out!.code).not.toContain(`from '${module}'`);
      // The same name, now a no-op (and nothing else spliced in).
      expect(out!.code).toContain(`\nfunction ${name}() {}\n`);
    }
    // Components whose wrapper needs the element class keep their import.
    expect(out!.code).toContain("from '@ionic/core/components/ion-button.js'");
  });
});

describe("elementClassStandIn", () => {
  class FakeHTMLElement {
    get slot(): string {
      return "";
    }
  }
  class Refresher extends FakeHTMLElement {
    get pullMin(): number {
      return 60;
    }
  }

  it("answers which props are properties from the class registered for its tag", async () => {
    const { elementClassStandIn } = await import("../../vite.config");
    const registry = new Map<string, unknown>();
    // Looks in the map at each call, so a tag registered later is seen.
    const customElements = { get: (tag: string) => registry.get(tag) };
    const make = new Function("customElements", "HTMLElement", `return ${elementClassStandIn("ion-refresher", "IonRefresher")};`);
    const standIn = make(customElements, FakeHTMLElement) as { name: string; prototype: object };
    expect(standIn.name).toBe("IonRefresher");
    // Not defined yet: only the element's own properties.
    expect(["slot" in standIn.prototype, "pullMin" in standIn.prototype]).toEqual([true, false]);
    registry.set("ion-refresher", Refresher);
    expect(["slot" in standIn.prototype, "pullMin" in standIn.prototype, "pullMax" in standIn.prototype]).toEqual([true, true, false]);
  });
});
