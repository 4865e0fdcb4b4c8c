// `npm run bench:search -w server`: "searchItems" latency over BENCH_ITEMS seeded items (default
// 20,000: 60 % media, 35 % products, 5 % trainings in 20 categories, one in ten switched off),
// called by BENCH_CALLERS signed-in users at once (default 8), against the server under test
// (src/main.ts in its own process, port 0, a temporary data directory, seeded through the admin
// endpoint). Next to it in the same run, the same full-text statement run directly on the same
// database file by a bare process (db-reference.ts), by as many callers at once.
// BENCH_RUNS (default 3) runs of BENCH_SECONDS (default 5).
import { startAppServer } from "../bench/processes.js";
import type { LoadRequest } from "../bench/load-worker.js";
import { formats, percentile, printTable, runCount, type Row } from "../bench/report.js";
import { BENCH_LIMITS, DEVICE, callableRequest, createCaller, importDocuments, measure, positiveInteger, random, say, startReference, type Caller } from "./common.js";

const runs = runCount();
/**
 * These settings are read as the module loads, so a value such as 0, 2.5 or an empty string throws
 * before a server is started.
 */
const seconds = positiveInteger("BENCH_SECONDS", 5);
const ITEMS = positiveInteger("BENCH_ITEMS", 20_000);
const CALLERS = positiveInteger("BENCH_CALLERS", 8);
const CATEGORIES = 20;

/**
 * Words of the content, most common first: a word's share of the texts falls with its place
 * (Zipf), the small words of the language ahead of the words anyone searches for.
 */
const WORDS = (
  "de a o que e do da em um para com não uma os no se na por mais as dos como mas ao ele das à seu sua ou " +
  "quando muito nos já eu também só pelo pela até isso entre depois sem mesmo aos seus quem nas esse " +
  "promoção campanha oferta kit linha novo nova especial semana mês verão inverno lançamento desconto produto " +
  "coleção edição limitada família café chocolate bebida limpeza higiene perfume cosmético cuidado pele cabelo " +
  "vendas treinamento técnica negociação cliente atendimento gôndola vitrine exposição catálogo material " +
  "natal páscoa mães pais crianças economia premium clássico tradicional sabor aroma fragrância embalagem " +
  "refil tamanho econômico grande pequeno médio unidade caixa display cartaz folheto vídeo foto story feed " +
  "redes sociais whatsapp instagram meta resultado margem giro estoque pedido reposição prazo condição " +
  "parcelamento pagamento boleto cartão pix entrega frete região sudeste nordeste sul norte centro oeste " +
  "supermercado farmácia atacado varejo loja balcão caixa-alta abordagem objeção fechamento pós-venda " +
  "fidelização indicação meta mensal bônus ranking pontuação desafio equipe supervisor gerente representante"
).split(/\s+/);

/** What a user types, accents and case left out or not, the last word often unfinished. */
const QUERIES = [
  "promocao",
  "promo",
  "campanha verao",
  "kit",
  "cafe especial",
  "lanc",
  "chocolate",
  "negociacao cliente",
  "vitrine",
  "oferta sem",
  "natal",
  "perfume nov",
  "Limpeza",
  "treinamento",
  "cat",
  "gôndola exposição",
];

/**
 * Draws `count` words with weight 1/(place + 1), so the first weighs 1, the second 1/2, the third
 * 1/3. A target drawn below the sum of the weights is walked down the list until it is used up:
 * with a target of 1.2, "de" leaves 0.2, then "a" takes 0.5 and brings it below zero, so "a" is
 * the word.
 */
function words(next: () => number, count: number): string[] {
  const harmonic = WORDS.reduce((sum, _, i) => sum + 1 / (i + 1), 0);
  return Array.from({ length: count }, () => {
    let target = next() * harmonic;
    for (let i = 0; i < WORDS.length; i++) {
      target -= 1 / (i + 1);
      if (target <= 0) return WORDS[i]!;
    }
    // Reached only if rounding in the subtractions leaves a sliver of the target after the last
    // word.
    return WORDS.at(-1)!;
  });
}

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * Yields documents one at a time, so importDocuments holds no more than one batch of them in
 * memory.
 */
function* content(): Generator<{ path: string; data: Record<string, unknown> }> {
  // One source with a fixed seed feeds every draw below, in order. The same BENCH_ITEMS therefore
  // stores the same items, and a larger value only appends to them; adding or removing a draw
  // changes all the texts after it.
  const next = random(3);
  for (let c = 0; c < CATEGORIES; c++) {
    // Two hidden categories, five paid ones.
    yield { path: `categories/c${c}`, data: { name: `Categoria ${c}`, order: c, ...(c < 2 ? { enabled: false } : {}), ...(c >= 2 && c < 7 ? { price: 4990 } : {}) } };
  }
  for (let i = 0; i < ITEMS; i++) {
    // Three to five words; the length is drawn before the words themselves.
    const title = capitalised(words(next, 3 + Math.floor(next() * 3)).join(" "));
    // Between 15 and 39 words, so the slices of the description below are never empty: 6 words, 2
    // in bold, then at least 7 more.
    const body = words(next, 15 + Math.floor(next() * 25));
    const description = `<p>${body.slice(0, 6).join(" ")} <strong>${body.slice(6, 8).join(" ")}</strong> ${body.slice(8).join(" ")}.</p>`;
    const enabled = next() >= 0.1;
    // The place in each block of 20 decides the kind: 0 to 11 are medias (60 %), 12 to 18 products
    // (35 %), 19 a training (5 %). Item 33 has kind 13 and becomes products/p33.
    const kind = i % 20;
    if (kind < 12) {
      yield { path: `medias/m${i}`, data: { videoName: title, description, thumb: `https://cdn.example.com/m${i}.jpg`, type: "video", order: i, enabled } };
    } else if (kind < 19) {
      yield { path: `products/p${i}`, data: { name: title, description, thumb: `https://cdn.example.com/p${i}.jpg`, enabled } };
    } else {
      yield {
        path: `trainings/t${i}`,
        data: { category: `c${i % CATEGORIES}`, videoName: title, description, createdAt: "2026-01-01T00:00:00Z", thumb: "t", videoUrl: `https://cdn.example.com/t${i}.mp4`, enabled },
      };
    }
  }
}

/**
 * Only the fields that checkAnswers compares.
 */
interface SearchAnswer {
  result: { items: { type: string; itemId: string }[] };
}
/**
 * The statement's rows name the collection where the server's items name a type; this brings both
 * to the same key, such as "media:m12". A collection without an entry here would make the
 * comparison fail.
 */
const TYPE_OF: Record<string, string> = { medias: "media", trainings: "training", products: "product" };

/** The server's answer to every query is the reference's rows, in order: both measure the same work. */
async function checkAnswers(appUrl: string, referenceUrl: string, caller: Caller): Promise<string> {
  const counts: number[] = [];
  for (const query of QUERIES) {
    // Both are asked the same raw text, and each splits it into terms itself, so the check covers
    // the splitting as well as the statement.
    const [served, direct] = await Promise.all([
      fetch(`${appUrl}/functions/searchItems`, {
        method: "POST",
        headers: { authorization: `Bearer ${caller.idToken}`, "content-type": "application/json" },
        body: JSON.stringify({ data: { authToken: DEVICE, query } }),
      }),
      fetch(`${referenceUrl}/search`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ query }) }),
    ]);
    if (!served.ok || !direct.ok) throw new Error(`"${query}": the server answered ${served.status}, the reference ${direct.status}`);
    const items = ((await served.json()) as SearchAnswer).result.items.map((item) => `${item.type}:${item.itemId}`);
    const rows = ((await direct.json()) as { rows: { collection: string; id: string }[] }).rows.map((row) => `${TYPE_OF[row.collection]}:${row.id}`);
    // Joined in order, so the same items ranked differently also stop the benchmark. Two empty
    // answers count as equal and show up as 0 in the note.
    if (items.join() !== rows.join()) throw new Error(`"${query}": the server found ${items.join(" ")}, the statement ${rows.join(" ")}`);
    counts.push(items.length);
  }
  return counts.join("/");
}

/**
 * Stores the content, signs the callers in, checks the answers and only then measures. The two
 * nested `finally` blocks stop the child processes on a failure at any of these steps.
 */
async function main(): Promise<void> {
  say(`Search benchmark: ${ITEMS.toLocaleString("en")} items, ${CALLERS} callers at once, ${runs} runs of ${seconds} s`);
  const app = await startAppServer(BENCH_LIMITS);
  try {
    say("  storing the content …");
    const started = performance.now();
    // Batches of 5,000: by default the 20 categories and 20,000 items make four full batches and a
    // last one of 20.
    await importDocuments(app, content(), 5_000);
    say(`  stored in ${((performance.now() - started) / 1000).toFixed(1)} s; creating the callers …`);
    const callers: Caller[] = [];
    for (let i = 0; i < CALLERS; i++) callers.push(await createCaller(app, i, { name: `Caller ${i}` }));
    // Started once the server has created its database file, because the reference opens it
    // read-only and refuses a missing one.
    const reference = await startReference(app);
    const result = { app: [] as number[], direct: [] as number[], appMedian: [] as number[], directMedian: [] as number[], rate: [] as number[] };
    const problems: string[] = [];
    let found = "";
    try {
      found = await checkAnswers(app.url, reference.url, callers[0]!);
      // Each caller's token is paired with each of the 16 queries, 128 requests for 8 callers. The
      // reference below asks for no sign-in, so it needs just one request per query.
      const requests = callers.flatMap((caller) => QUERIES.map((query) => callableRequest("searchItems", caller, { query })));
      const direct: LoadRequest[] = QUERIES.map((query) => ({ method: "POST", path: "/search", headers: { "content-type": "application/json" }, body: JSON.stringify({ query }) }));
      say("  warm-up …");
      // The results of both warm-ups are dropped, so start-up costs stay out of the figures.
      await measure(app.url, requests, CALLERS, 1);
      await measure(reference.url, direct, CALLERS, 1);
      for (let run = 0; run < runs; run++) {
        say(`  run ${run + 1}/${runs} …`);
        // The server and the reference are measured one after the other, so they don't compete for
        // the processor, yet within the same run, so both meet similar conditions of the machine.
        const served = await measure(app.url, requests, CALLERS, seconds);
        const bare = await measure(reference.url, direct, CALLERS, seconds);
        // Latencies cover only answers with status 200. The others are gathered here and printed
        // in the note, so quick refusals can't pass for speed.
        problems.push(...served.problems, ...bare.problems.map((problem) => `reference: ${problem}`));
        // Each run adds one value per figure, so the entries of `result.app` and `result.direct`
        // at the same index come from the same run.
        result.app.push(percentile(served.latencies, 95));
        result.direct.push(percentile(bare.latencies, 95));
        result.appMedian.push(percentile(served.latencies, 50));
        result.directMedian.push(percentile(bare.latencies, 50));
        result.rate.push(served.answered / seconds);
      }
    } finally {
      await reference.stop();
    }
    // An empty `baseline` marks a figure with nothing to compare against. For the ratio rows, a
    // p95 of 6 ms against 4 ms directly is 1.5, within the goal of 2.
    const rows: Row[] = [
      {
        figure: `searchItems p95, ${CALLERS} callers`,
        app: result.app,
        baseline: [],
        format: formats.ms,
        goal: { kind: "valueAtMost", value: 20, unit: "ms" },
        note: `POST /functions/searchItems of ${CALLERS} signed-in users, one connection each, cycling through ${QUERIES.length} queries (${QUERIES.map((q) => `"${q}"`).join(", ")}; results ${found}, at most 30).${problems.length > 0 ? ` Answers not counted: ${problems.join("; ")}.` : ""}`,
      },
      {
        figure: "searchItems ÷ the statement run directly, p95",
        app: result.app,
        baseline: result.direct,
        format: formats.ms,
        goal: { kind: "ratioAtMost", value: 2 },
        note: `the same full-text statement with the same words, on the same database file, by a bare process (Fastify without hooks, better-sqlite3 read-only) and ${CALLERS} callers at once.`,
      },
      { figure: "searchItems ÷ the statement run directly, median", app: result.appMedian, baseline: result.directMedian, format: formats.ms, goal: { kind: "none" } },
      { figure: "searchItems calls answered", app: result.rate, baseline: [], format: formats.rate, goal: { kind: "none" } },
    ];
    printTable(`searchItems, ${ITEMS.toLocaleString("en")} items`, runs, rows);
  } finally {
    await app.stop();
  }
}

// main's `finally` blocks have finished by the time either handler runs, so exiting here doesn't
// cut off the stopping of the child processes. A failure gives exit code 1, which npm reports.
await main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
