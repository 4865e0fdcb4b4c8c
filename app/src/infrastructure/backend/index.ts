// Backend initialisation: the adapter is chosen at build time (see environment.ts).

import { createLocalBackend, type LocalEnvironment } from "./local/index";
import type { Backend, BackendOptions } from "./ports";

export type BackendMode = { readonly kind: "local"; readonly baseUrl: string } | { readonly kind: "memory" };

/** Connects to the backend. The memory adapter is loaded only when asked for. */
export async function initializeBackend(options: BackendOptions, mode: BackendMode, environment?: Partial<LocalEnvironment>): Promise<Backend> {
  if (mode.kind === "memory") {
    const { createMemoryBackend } = await import("./memory/index");
    return createMemoryBackend({ options });
  }
  return createLocalBackend(options, { baseUrl: mode.baseUrl, ...(environment ? { environment } : {}) });
}
