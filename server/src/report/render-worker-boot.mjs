// Starts the TypeScript rendering thread. Under tsx (npm start) the thread inherits the
// loader; elsewhere (test runners, plain node) tsx is registered here first.
const entry = new URL("./render-worker.ts", import.meta.url).href;
try {
  await import(entry);
} catch (error) {
  if (error?.code !== "ERR_UNKNOWN_FILE_EXTENSION") throw error;
  const { register } = await import("tsx/esm/api");
  register();
  // Another address: the failed import of the first one stays cached.
  await import(`${entry}?tsx`);
}
