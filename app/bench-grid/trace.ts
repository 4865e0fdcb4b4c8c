// Where an app sample's time goes (BENCH_GRID_TRACE=1): a Chromium performance trace and a V8
// CPU profile from the tap to the paint, summed by kind of work on the page's main thread.
import fs from "node:fs";
import type { CDPSession } from "playwright-core";

type TraceEvent = { name: string; cat: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: { data?: Record<string, unknown>; name?: string } };
type ProfileNode = { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }; children?: number[] };
/**
 * `samples[i]` is the id of the node running at sample i; `timeDeltas[i]` is the microseconds
 * since the sample before it, or since `startTime` for the first.
 */
type CpuProfile = { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[]; startTime: number; endTime: number };

const categories = ["devtools.timeline", "blink.user_timing", "disabled-by-default-devtools.timeline", "v8.execute", "blink", "loading"];

/**
 * Has to run before the tap: stopTrace takes its window from the click event, so the click must
 * fall inside the recording.
 */
export async function startTrace(cdp: CDPSession): Promise<void> {
  // With ReturnAsStream the trace arrives as a stream handle on Tracing.tracingComplete, which
  // stopTrace reads through readStream. recordUntilFull keeps the start of the recording if the
  // buffer fills up.
  await cdp.send("Tracing.start", { transferMode: "ReturnAsStream", traceConfig: { includedCategories: categories, recordMode: "recordUntilFull" } });
  await cdp.send("Profiler.enable");
  // In microseconds, so about five samples per millisecond; it has to be set before
  // Profiler.start.
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await cdp.send("Profiler.start");
}

async function readStream(cdp: CDPSession, handle: string): Promise<string> {
  let text = "";
  for (;;) {
    const chunk = await cdp.send("IO.read", { handle });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, "base64").toString("utf8") : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send("IO.close", { handle });
  return text;
}

/** The breakdown between the tap and the paint (performance.now() values of the page). */
export async function stopTrace(cdp: CDPSession, fromMs: number, toMs: number, saveTo?: string): Promise<string> {
  const { profile } = (await cdp.send("Profiler.stop")) as unknown as { profile: CpuProfile };
  // Subscribed before Tracing.end is sent, or the event carrying the stream handle could fire with
  // nobody listening.
  const done = new Promise<string>((resolve) => cdp.once("Tracing.tracingComplete", (event) => resolve(event.stream!)));
  await cdp.send("Tracing.end");
  const text = await readStream(cdp, await done);
  // `saveTo` must end in ".json": the profile's name comes from replacing that ending, and without
  // it both writes would go to the same file.
  if (saveTo) {
    fs.writeFileSync(saveTo, text);
    fs.writeFileSync(saveTo.replace(/\.json$/, ".cpuprofile"), JSON.stringify(profile));
  }
  const events = (JSON.parse(text) as { traceEvents: TraceEvent[] }).traceEvents;
  // The page's main thread: the one that ran the click.
  const main = events.find((e) => e.name === "EventDispatch" && e.args?.data?.type === "click");
  if (!main) return "  (no click in the trace)";
  // Only complete events ("X") with a duration pass, which is what makes the `dur!` reads below
  // valid.
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X" && e.dur !== undefined);
  // performance.now() 0 is the navigation start; the trace's clock is the monotonic one in µs.
  const nav = events.find((e) => e.name === "navigationStart" && e.pid === main.pid);
  // Without a navigationStart in the trace, the origin is worked back from the click. With the
  // click at ts 50,000,000 and `fromMs` 8000 it is 42,000,000, so a `toMs` of 8900 puts `to` at
  // 50,900,000: 900 ms after the tap.
  const origin = nav ? nav.ts : main.ts - fromMs * 1000;
  const from = main.ts;
  const to = origin + toMs * 1000;
  const within = onMain.filter((e) => e.ts >= from && e.ts < to);
  const tasks = within.filter((e) => e.name === "RunTask" || e.name === "ThreadControllerImpl::RunTask");
  const busy = tasks.reduce((sum, e) => sum + e.dur!, 0);
  // The rows can overlap each other: a layout forced inside a FunctionCall counts under both
  // script and layout, so they do not add up to the busy time.
  const kinds: Record<string, string[]> = {
    script: ["FunctionCall", "EvaluateScript", "V8.Execute", "TimerFire", "FireAnimationFrame", "EventDispatch", "v8.callFunction", "RunMicrotasks"],
    style: ["UpdateLayoutTree", "RecalculateStyles", "ParseAuthorStyleSheet"],
    layout: ["Layout"],
    paint: ["Paint", "PrePaint", "Layerize", "UpdateLayer", "CompositeLayers", "PaintImage", "Commit"],
    decode: ["Decode Image", "ImageDecodeTask", "Decode LazyPixelRef"],
    gc: ["MinorGC", "MajorGC", "V8.GC_SCAVENGER", "V8.GCScavenger", "V8.GC_MC_BACKGROUND"],
  };
  const lines: string[] = [];
  lines.push(`  main thread busy ${(busy / 1000).toFixed(0)} ms of ${((to - from) / 1000).toFixed(0)} ms (tasks ${tasks.length}, longest ${(Math.max(0, ...tasks.map((t) => t.dur!)) / 1000).toFixed(0)} ms)`);
  for (const [kind, names] of Object.entries(kinds)) {
    // Outermost events of the kind only, so nested ones are not counted twice.
    const own = within.filter((e) => names.includes(e.name)).sort((a, b) => a.ts - b.ts);
    let total = 0;
    let end = -1;
    for (const e of own) {
      // Sums the union of the intervals, which needs the sort by start. Events 0–10, 2–5 and 8–14
      // add 10, then nothing, then 4: a total of 14, not 19.
      if (e.ts >= end) {
        total += e.dur!;
        end = e.ts + e.dur!;
      } else if (e.ts + e.dur! > end) {
        total += e.ts + e.dur! - end;
        end = e.ts + e.dur!;
      }
    }
    lines.push(`  ${kind.padEnd(7)} ${(total / 1000).toFixed(0).padStart(5)} ms (${own.length} events)`);
  }
  // Long tasks in order, with the first script in each.
  for (const t of tasks.filter((t) => t.dur! > 15000).slice(0, 12)) {
    const inside = within.filter((e) => e.ts >= t.ts && e.ts < t.ts + t.dur! && e !== t);
    // The three longest events in the task, not the earliest; a parent and an event nested in it
    // can both be listed.
    const top = inside
      .filter((e) => e.name !== "RunTask")
      .sort((a, b) => b.dur! - a.dur!)
      .slice(0, 3)
      .map((e) => `${e.name}${e.args?.data?.type ? `(${String(e.args.data.type)})` : ""}${e.args?.data?.url ? `(${String(e.args.data.url).split("/").pop()})` : ""} ${(e.dur! / 1000).toFixed(0)}`);
    lines.push(`  task @${((t.ts - from) / 1000).toFixed(0)} ms ${(t.dur! / 1000).toFixed(0)} ms: ${top.join(", ")}`);
  }
  // Self time by function, in the window.
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  // Rebuilds each sample's time by adding up the deltas, in microseconds, so it can be compared
  // with `from` and `to`.
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i]!;
    if (t < from || t >= to) continue;
    const node = byId.get(profile.samples[i]!)!;
    const f = node.callFrame;
    // Nodes are places in the call tree, so a function called from several places has several;
    // this key merges them. V8 counts lines and columns from 0, hence the + 1.
    const key = `${f.functionName || "(anon)"} ${f.url.split("/").pop()}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + profile.timeDeltas[i + 1]! / 1000 || 0);
  }
  const hot = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 18);
  lines.push("  self time (CPU profile):");
  for (const [key, ms] of hot) lines.push(`    ${ms.toFixed(1).padStart(6)} ms  ${key}`);
  return lines.join("\n");
}
