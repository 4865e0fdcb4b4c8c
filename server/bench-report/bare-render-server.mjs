// The bare reference of the memory benchmark, built without the server's code: Fastify and
// resvg-js rendering one fixed SVG on four worker threads, as a plain port would. Prints its URL.
import fs from "node:fs";
import { Worker, isMainThread, parentPort, workerData } from "node:worker_threads";

if (isMainThread) {
  const { default: Fastify } = await import("fastify");
  const [svgFile, ...fontFiles] = process.argv.slice(2);
  const svg = fs.readFileSync(svgFile, "utf8");
  const idle = [];
  const waiting = [];
  let next = 1;
  const pending = new Map();
  for (let i = 0; i < 4; i++) {
    // Each worker loads this same module, where isMainThread is false, so it runs the else branch.
    // The SVG text and font paths are cloned to it once, and a job then carries only its id.
    const worker = new Worker(new URL(import.meta.url), { workerData: { svg, fontFiles } });
    worker.on("message", ({ id, png }) => {
      // A Buffer posted from a worker arrives as a plain Uint8Array, so it is wrapped again before
      // it becomes the reply body.
      pending.get(id)(Buffer.from(png));
      pending.delete(id);
      // The oldest waiting job goes straight to the worker that just finished, which returns to
      // idle only when none waits. With 8 callers, 4 jobs render and 4 wait.
      const job = waiting.shift();
      if (job) worker.postMessage(job);
      else idle.push(worker);
    });
    idle.push(worker);
  }
  const render = () =>
    new Promise((resolve) => {
      const job = { id: next++ };
      pending.set(job.id, resolve);
      const worker = idle.pop();
      if (worker) worker.postMessage(job);
      else waiting.push(job);
    });
  const app = Fastify({ logger: false });
  app.get("/health", async () => ({ status: "ok" }));
  app.post("/report/", async (_request, reply) => reply.type("image/png").send(await render()));
  const url = await app.listen({ host: "127.0.0.1", port: 0 });
  process.stdout.write(`${url}\n`);
} else {
  const { Resvg } = await import("@resvg/resvg-js");
  const { svg, fontFiles } = workerData;
  const options = { font: { loadSystemFonts: false, fontFiles, defaultFontFamily: "Poppins" }, fitTo: { mode: "original" }, logLevel: "off" };
  parentPort.on("message", ({ id }) => {
    const png = new Resvg(svg, options).render().asPng();
    parentPort.postMessage({ id, png });
  });
}
