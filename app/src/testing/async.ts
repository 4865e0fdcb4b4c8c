/** Resolves after the promises and timers already queued have run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

export interface Collected<T> {
  readonly reports: T[];
  readonly error?: unknown;
}

/** Every report of `stream`, and the error it ended with, if any. */
export async function collect<T>(stream: AsyncIterable<T>): Promise<Collected<T>> {
  const reports: T[] = [];
  try {
    for await (const report of stream) reports.push(report);
  } catch (error) {
    return { reports, error };
  }
  return { reports };
}
