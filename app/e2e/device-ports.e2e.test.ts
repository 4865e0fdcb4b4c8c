// The device ports that only a real browser can run: picking a file, cropping it in the
// overlay into a JPEG, a video thumbnail and the script engine's WebAssembly. They run
// on a small page the Vite dev server builds from the app's own modules. The built app
// is checked for what its start-up chunk must not carry.
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import type { Browser, Page } from "playwright-core";
import { createServer, type Plugin, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { appEntryOf } from "../vite-plugins/first-screen";
import { launchChromium, newPhone, type Stack } from "./harness";

/**
 * Vite's root, the directory above this one. The /src/ imports in the page module resolve against
 * it, so the page runs the app's own sources.
 */
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

// The page: the overlay host mounted as the app root mounts it, and the web adapters.
const pageModule = `
import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { CropOverlayHost } from "/src/presentation/shared/crop-overlay.tsx";
import { WebMediaPicker } from "/src/infrastructure/device/web/picker.ts";
import { WebImageCropper } from "/src/infrastructure/device/web/cropper.ts";
import { WebVideoThumbnails } from "/src/infrastructure/device/web/video-thumbnail.ts";
import { QuickJsScriptEngine } from "/src/infrastructure/device/web/script-engine.ts";
import { CropHostSlot } from "/src/domain/device/crop-host.ts";
import { Registry, setRegistry } from "/src/injection.ts";

const slot = new CropHostSlot();
setRegistry(new Registry().singleton(CropHostSlot, () => slot));
createRoot(document.getElementById("root")).render(createElement(CropOverlayHost));
const picker = new WebMediaPicker();
const cropper = new WebImageCropper(slot);

async function describeImage(blob) {
  const bitmap = await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d");
  context.drawImage(bitmap, 0, 0);
  const at = (x, y) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3));
  const head = Array.from(new Uint8Array(await blob.slice(0, 3).arrayBuffer()));
  return { type: blob.type, width: bitmap.width, height: bitmap.height, head, topLeft: at(2, 2), centre: at(bitmap.width >> 1, bitmap.height >> 1) };
}

for (const mode of ["free", "circle"]) {
  document.getElementById(mode).addEventListener("click", async () => {
    window.__result = undefined;
    try {
      const picked = await picker.pick("image", "gallery");
      const cropped = picked ? await cropper.crop(await picked.read(), mode) : null;
      window.__result = cropped ? await describeImage(cropped) : null;
    } catch (error) {
      window.__result = { error: String(error) };
    }
  });
}

window.__ports = {
  thumbnails: new WebVideoThumbnails(),
  engine: new QuickJsScriptEngine(),
  describeImage,
};
`;

/**
 * The button ids are the crop modes that the page module looks up, and the labels are what
 * pickAndOpenCropper clicks. The script address names no file; devicePortsPage answers it.
 */
const pageHtml = `<!doctype html><html><head><meta charset="utf-8"><title>Portas</title></head>
<body><button id="free">Recortar livre</button><button id="circle">Recortar perfil</button><div id="root"></div>
<script type="module" src="/@device-ports/page.js"></script></body></html>`;

function devicePortsPage(): Plugin {
  // The leading null character is the Rollup convention for virtual modules: other plugins leave
  // such an id alone and do not look for it on disk.
  const id = "\0device-ports-page.js";
  return {
    name: "device-ports-page",
    // Returning null passes a request on to the next plugin, so just this one address is taken
    // over.
    resolveId: (source) => (source === "/@device-ports/page.js" ? id : null),
    load: (source) => (source === id ? pageModule : null),
    configureServer(server) {
      // Added directly in configureServer, the handler runs before Vite's own middlewares and so
      // answers before their HTML fallback. The address is compared exactly; with a query string
      // it would be passed on.
      server.middlewares.use(async (request, response, next) => {
        if (request.url !== "/device-ports.html") return next();
        response.setHeader("content-type", "text/html");
        response.end(await server.transformIndexHtml(request.url, pageHtml));
      });
    },
  };
}

let vite: ViteDevServer;
let browser: Browser;
let pageUrl = "";
/**
 * A cache directory of this run's own, so the dependencies prepared here do not mix with those of
 * the app's dev server. It is created when the module loads and deleted in afterAll.
 */
const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), "zemlar-device-ports-"));

beforeAll(async () => {
  // The app's Vite configuration is not read, so the two plugins given here are the ones added.
  // Port 0 lets the system choose a free port, and with hot updates and file watching off no page
  // reloads in the middle of a test.
  vite = await createServer({
    root: appDir,
    configFile: false,
    cacheDir,
    logLevel: "silent",
    plugins: [react(), devicePortsPage()],
    server: { host: "127.0.0.1", port: 0, hmr: false, watch: null },
  });
  await vite.listen();
  // The port is known only once the server listens, so the address is put together here and not at
  // the top.
  pageUrl = `http://127.0.0.1:${(vite.httpServer!.address() as AddressInfo).port}/device-ports.html`;
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, when one or both are still
  // undefined. The cache directory goes last, after the server that uses it has closed.
  await browser?.close();
  await vite?.close();
  fs.rmSync(cacheDir, { recursive: true, force: true });
});

/**
 * Opens the test page on a new phone and returns once its module has run. The cast passes a stack
 * that holds the browser and nothing else: should newPhone read another field, it would find
 * undefined here, with no type error to warn of it.
 */
async function openPage(beforeLoad?: (page: Page) => void): Promise<Page> {
  const page = await newPhone({ browser } as Stack);
  // Runs before the navigation, so a listener added here sees the page's requests from the first
  // one on.
  beforeLoad?.(page);
  await page.goto(pageUrl);
  // The module sets __ports in its last statement, so by then the buttons have their click
  // handlers. The long limit leaves time for Vite to prepare the modules on the first load.
  await page.waitForFunction(() => "__ports" in window, undefined, { timeout: 60_000 });
  return page;
}

/** A 1600 × 1200 PNG made in the page: a black band 200 wide on the left, red elsewhere, a blue centre. */
async function testPicture(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(1600, 1200);
    const context = canvas.getContext("2d")!;
    context.fillStyle = "#FF0000";
    context.fillRect(0, 0, 1600, 1200);
    context.fillStyle = "#000000";
    // The band ends where a centred 1200 × 1200 square begins: (1600 − 1200) / 2 = 200. The top
    // left of the whole picture is therefore black, that of the profile crop red.
    context.fillRect(0, 0, 200, 1200);
    context.fillStyle = "#0000FF";
    // Covers 700 to 900 across and 500 to 700 down, around the centre at (800, 600), which a whole
    // crop and a centred square share.
    context.fillRect(700, 500, 200, 200);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
    // The result of evaluate has to be serialisable, so the bytes travel as base64. btoa wants one
    // character per byte; adding them singly avoids passing a whole picture as arguments of one
    // call.
    let binary = "";
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  });
  return Buffer.from(base64, "base64");
}

async function pickAndOpenCropper(page: Page, mode: "free" | "circle", picture: Buffer) {
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: mode === "free" ? "Recortar livre" : "Recortar perfil" }).click();
  await (await chooser).setFiles({ name: "foto.png", mimeType: "image/png", buffer: picture });
  const dialog = page.getByRole("dialog", { name: "Editar imagem" });
  await expect.poll(() => dialog.isVisible(), { timeout: 30_000 }).toBe(true);
  const ok = dialog.getByRole("button", { name: "OK" });
  // On return the dialog is open and OK can be clicked. Whether to confirm, cancel or change the
  // frame is left to the caller.
  await expect.poll(() => ok.isEnabled(), { timeout: 30_000 }).toBe(true);
  return { dialog, ok };
}

/**
 * What the page's describeImage returns. head holds the first three bytes of the file, topLeft is
 * read at (2, 2), and the colours are red, green and blue without alpha.
 */
interface Described {
  readonly type: string;
  readonly width: number;
  readonly height: number;
  readonly head: number[];
  readonly topLeft: number[];
  readonly centre: number[];
}
/**
 * Undefined means that a crop is still running, null that the picker or the cropper gave nothing;
 * otherwise it is a description or an error.
 */
const result = (page: Page) => page.evaluate(() => (window as unknown as { __result?: unknown }).__result);
async function settled(page: Page): Promise<Described | null | { error: string }> {
  // Compares with undefined because null is a finished answer too. The click handler clears the
  // last result before it starts, so a second crop on the same page does not pick up the first
  // one's.
  await expect.poll(() => result(page).then((value) => value !== undefined), { timeout: 30_000 }).toBe(true);
  return (await result(page)) as Described | null | { error: string };
}
/** The picture as shown and the crop frame over it, in CSS pixels. */
async function frameOf(page: Page) {
  // The picture is shown scaled, so a frame size means something only relative to this box:
  // frame.width / shown.width is the share of the picture's width that is cut out.
  const shown = (await page.getByTestId("crop-overlay").locator("img").boundingBox())!;
  const frame = (await page.getByRole("group", { name: "Área do recorte" }).boundingBox())!;
  return { shown, frame };
}

/** Drags one of the frame's handles by a distance, as a finger would. */
async function dragHandle(page: Page, name: string, dx: number, dy: number) {
  const box = (await page.getByRole("button", { name }).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten small moves instead of one jump, so the page gets the moves in between as in a real drag:
  // for dx = −140 the pointer goes to −14, −28 and so on to −140.
  for (let step = 1; step <= 10; step++) await page.mouse.move(x + (dx * step) / 10, y + (dy * step) / 10);
  await page.mouse.up();
  return frameOf(page);
}

/**
 * JPEG compression shifts colours a little, so each channel may be off by less than 40: [250, 12,
 * 8] still counts as red.
 */
const near = (colour: number[], expected: number[]) => colour.every((value, i) => Math.abs(value - expected[i]!) < 40);

describe("pick and crop in the browser", () => {
  it("crops a picked picture in free mode into a JPEG of at most 1024, whole by default", async () => {
    const page = await openPage();
    const { ok } = await pickAndOpenCropper(page, "free", await testPicture(page));
    await ok.click();
    const cropped = (await settled(page)) as Described;
    // The longer side is brought down to 1024: 1600 × 0.64 = 1024 and 1200 × 0.64 = 768. The three
    // head bytes are those a JPEG file starts with.
    expect(cropped).toMatchObject({ type: "image/jpeg", width: 1024, height: 768, head: [0xff, 0xd8, 0xff] });
    // The picture's own ratio by default: its left band is in.
    expect(near(cropped.topLeft, [0, 0, 0])).toBe(true);
    expect(near(cropped.centre, [0, 0, 255])).toBe(true);
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  it("crops a 1:1 square for the profile, and a smaller circle keeps its own size", async () => {
    const page = await openPage();
    const picture = await testPicture(page);
    let { ok } = await pickAndOpenCropper(page, "circle", picture);
    // One shape only: no ratios to choose.
    expect(await page.getByRole("radio").count()).toBe(0);
    await ok.click();
    const whole = (await settled(page)) as Described;
    // The largest square in the picture is 1200 × 1200, which is then reduced to 1024.
    expect(whole).toMatchObject({ type: "image/jpeg", width: 1024, height: 1024 });
    // The square is centred: the black band on the left is outside it.
    expect(near(whole.topLeft, [255, 0, 0])).toBe(true);

    // Again, the circle made smaller from its corner, unevenly: it stays round, and a
    // 600-odd-pixel square is not enlarged.
    const opened = await pickAndOpenCropper(page, "circle", picture);
    ok = opened.ok;
    const { shown, frame } = await dragHandle(page, "Canto inferior direito", -140, -90);
    expect(Math.abs(frame.width - frame.height)).toBeLessThanOrEqual(1);
    await ok.click();
    const smaller = (await settled(page)) as Described;
    expect(smaller.width).toBe(smaller.height);
    expect(smaller.width).toBeLessThan(1024);
    // The frame's share of the shown picture, applied to the 1600 source pixels: 160 of 400 shown
    // pixels would be 640. At that scale one screen pixel is 4 source pixels, so the tolerance of
    // 8 allows for two.
    expect(Math.abs(smaller.width - (frame.width / shown.width) * 1600)).toBeLessThanOrEqual(8);
  });

  it("starts the grid crop as a free rectangle over the whole picture, which takes any shape, by touch or keyboard", async () => {
    const page = await openPage();
    const picture = await testPicture(page);
    const { dialog, ok } = await pickAndOpenCropper(page, "free", picture);
    expect(await dialog.getByRole("radio", { checked: true }).textContent()).toBe("Livre");

    // Narrower by dragging a corner, then lower by the keyboard on it: a shape no preset has.
    await dragHandle(page, "Canto inferior direito", -120, 0);
    // The handle needs the focus for the arrow keys to reach it.
    await dialog.getByRole("button", { name: "Canto inferior direito" }).focus();
    for (let i = 0; i < 5; i++) await page.keyboard.press("Shift+ArrowUp");
    // Measured again here, because what dragHandle returned is from before the key presses.
    const { shown, frame } = await frameOf(page);
    const ratio = frame.width / frame.height;
    // 4:3 is the picture's own ratio, so this also shows that the frame has really changed.
    for (const preset of [4 / 3, 1, 3 / 2, 16 / 9]) expect(Math.abs(ratio - preset)).toBeGreaterThan(0.05);
    await ok.click();
    const cropped = (await settled(page)) as Described;
    expect(Math.abs(cropped.width / cropped.height - ratio)).toBeLessThan(0.02);
    // The longer side comes out at 1024, so the cut must still span at least that many source
    // pixels; the circle test shows that smaller cuts are not enlarged.
    expect(Math.max(cropped.width, cropped.height)).toBe(1024);
    // Cut from the left: the black band is still in.
    expect(near(cropped.topLeft, [0, 0, 0])).toBe(true);
    expect(shown.width).toBeGreaterThan(0);
  });

  it("answers nothing when the cropper or the chooser is cancelled, and crops again afterwards", async () => {
    const page = await openPage();
    const picture = await testPicture(page);
    const { dialog } = await pickAndOpenCropper(page, "free", picture);
    await dialog.getByRole("button", { name: "Cancelar" }).click();
    expect(await settled(page)).toBeNull();
    expect(await page.getByRole("dialog").count()).toBe(0);

    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Recortar livre" }).click();
    // An empty list ends the choice without a file. The picker then gives nothing, the cropper is
    // not opened and the page's result is null.
    await (await chooser).setFiles([]);
    expect(await settled(page)).toBeNull();
    // The picker must not leave its file input in the document after a cancelled choice.
    expect(await page.locator('input[type="file"]').count()).toBe(0);

    // A reload with the cropper open leaves nothing behind.
    await pickAndOpenCropper(page, "circle", picture);
    await page.reload();
    await page.waitForFunction(() => "__ports" in window);
    expect(await page.getByRole("dialog").count()).toBe(0);

    // A ratio picked from the presets.
    const again = await pickAndOpenCropper(page, "free", picture);
    await again.dialog.getByRole("radio", { name: "16:9" }).click();
    await again.ok.click();
    const cropped = (await settled(page)) as Described;
    expect(cropped.width).toBe(1024);
    // The widest 16:9 cut of the picture is 1600 × 900, reduced to 1024 × 576; 1024 / 576 × 9 is
    // 16.
    expect(Math.round((cropped.width / cropped.height) * 9)).toBe(16);
  });
});

describe("video thumbnail and script engine in the browser", () => {
  it("draws a frame of a video into a JPEG at most 400 wide", async () => {
    const page = await openPage();
    const described = await page.evaluate(async () => {
      // A short green WebM recorded from a canvas, as a picked video would be.
      const canvas = document.createElement("canvas");
      canvas.width = 640;
      canvas.height = 360;
      const context = canvas.getContext("2d")!;
      const stream = canvas.captureStream(30);
      const recorder = new MediaRecorder(stream, { mimeType: "video/webm" });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      // The handler is set before recording begins, so the stop event cannot be missed. The
      // recorder delivers its last data before that event, so the chunks are complete once this
      // resolves.
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.start();
      // The canvas is painted again in each round, although the colour stays the same, because a
      // captured stream gets a new frame only when the canvas is drawn to.
      for (let frame = 0; frame < 15; frame++) {
        context.fillStyle = "#00C000";
        context.fillRect(0, 0, 640, 360);
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      recorder.stop();
      await stopped;
      const ports = (window as unknown as { __ports: { thumbnails: { thumbnail(video: Blob): Promise<Blob> }; describeImage(blob: Blob): Promise<unknown> } }).__ports;
      const thumbnail = await ports.thumbnails.thumbnail(new Blob(chunks, { type: "video/webm" }));
      return ports.describeImage(thumbnail);
    });
    // 640 × 360 reduced to a width of 400 gives a height of 360 × 400 / 640 = 225.
    expect(described).toMatchObject({ type: "image/jpeg", width: 400, height: 225, head: [0xff, 0xd8, 0xff] });
    // The hexadecimal C0 of the painted green is 192.
    expect(near((described as Described).centre, [0, 192, 0])).toBe(true);
  });

  it("fetches the interpreter's WebAssembly only for the first context, and runs it sandboxed", async () => {
    const wasm: string[] = [];
    // The listener is passed in so that it is in place before the page loads. An empty list after
    // opening then really means that loading the engine's module fetched no WebAssembly.
    const page = await openPage((opening) =>
      opening.on("request", (request) => {
        if (request.url().endsWith(".wasm")) wasm.push(request.url());
      }),
    );
    // The engine's module is on the page, the interpreter is not.
    expect(wasm).toEqual([]);
    const answers = await page.evaluate(async () => {
      const engine = (window as unknown as { __ports: { engine: { createContext(options?: object): Promise<{ evaluate(code: string): Promise<string>; dispose(): void }> } } }).__ports.engine;
      const context = await engine.createContext({ timeLimitMs: 100 });
      // typeof gives "undefined" for a name that does not exist instead of throwing, so the
      // browser's globals can be probed from inside. The 42 shows that the code was really run.
      const sandbox = await context.evaluate("[typeof fetch, typeof window, typeof document, typeof setTimeout, 6 * 7].join(' ')");
      // The endless loop must be ended by the 100 ms limit and reject with the kind "timeout". Had
      // it resolved, "ran" would be returned and the comparison below would fail.
      const loop = await context.evaluate("for (;;) {}").then(() => "ran", (error: { kind?: string }) => error.kind);
      // The same context must still answer after a timeout.
      const after = await context.evaluate("'ok'");
      context.dispose();
      return { sandbox, loop, after };
    });
    expect(answers).toEqual({ sandbox: "undefined undefined undefined undefined 42", loop: "timeout", after: "ok" });
    // Creating the context and running three evaluations took a single download.
    expect(wasm).toHaveLength(1);
  });
});

describe("the built app's start-up chunk", () => {
  /** The entry script and every chunk it imports statically, as the browser loads them before the first screen. */
  function startupChunks(staticDir: string): string[] {
    const html = fs.readFileSync(path.join(staticDir, "index.html"), "utf8");
    const entry = appEntryOf(html)?.replace(/^\//, "");
    if (!entry) throw new Error("No entry script in index.html");
    const seen = new Set<string>();
    // Works through a list of files still to read, each adding its own imports. The seen set keeps
    // a chunk shared by several others from being read twice and ends circular imports.
    const pending = [entry];
    while (pending.length > 0) {
      const file = pending.pop()!;
      if (seen.has(file)) continue;
      seen.add(file);
      const code = fs.readFileSync(path.join(staticDir, file), "utf8");
      // Matches the static forms, import"./a.js" and from"./a.js", with or without spaces. A
      // dynamic import("./a.js") has a parenthesis before the quote and is left out, as it loads
      // on demand.
      for (const match of code.matchAll(/(?:\bimport|\bfrom)\s*["']\.\/([^"']+\.js)["']/g)) {
        // An import is relative to the file that holds it: ./b.js in assets/a.js becomes
        // assets/b.js. The posix functions keep forward slashes on every system.
        pending.push(path.posix.join(path.posix.dirname(file), match[1]!));
      }
    }
    return [...seen];
  }

  it("carries neither the script engine nor the cropping library, which ship as chunks of their own", () => {
    const staticDir = inject("staticDir");
    const assets = fs.readdirSync(path.join(staticDir, "assets"));
    // One build of the interpreter only (the release one), loaded on demand.
    expect(assets.filter((file) => file.endsWith(".wasm"))).toHaveLength(1);
    const startup = startupChunks(staticDir);
    // Without a single chunk the loop below would check nothing and still pass.
    expect(startup.length).toBeGreaterThan(0);
    for (const file of startup) {
      const code = fs.readFileSync(path.join(staticDir, file), "utf8");
      // Each check looks for a text that marks one of the two libraries in the built code. The
      // file name is passed as the message, so a failure tells which chunk carries it.
      expect(code.includes("emscripten-module"), file).toBe(false);
      expect(/\.wasm["'`]/.test(code), file).toBe(false);
      expect(code.includes("ReactCrop__"), file).toBe(false);
    }
    // The opposite check: some script must mention a .wasm file, and it must not be among the
    // start-up chunks. Otherwise the loop above would also pass for a build without the engine.
    const loader = assets.filter((file) => file.endsWith(".js") && fs.readFileSync(path.join(staticDir, "assets", file), "utf8").includes(".wasm"));
    expect(loader.length).toBeGreaterThan(0);
    expect(loader.some((file) => startup.includes(`assets/${file}`))).toBe(false);
  });
});
