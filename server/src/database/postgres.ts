import pg from "pg";

export type Pool = pg.Pool;
export type PoolClient = pg.PoolClient;
/** What a statement runs on: the pool (its own short transaction) or a client inside one. */
export type Queryable = Pick<pg.Pool | pg.PoolClient, "query">;

export type Isolation = "read committed" | "repeatable read" | "serializable";

/** Failures PostgreSQL asks the client to retry: the whole transaction is run again. */
const RETRYABLE = new Set(["40001", "40P01"]); // serialization_failure, deadlock_detected

export const TRANSACTION_ATTEMPTS = 5;

// int8 (counts, SUM, millisecond times) as numbers: every value the server keeps there is far below 2^53.
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === pg.types.builtins.INT8 && format !== "binary" ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export interface PoolOptions {
  readonly max?: number;
  /** Called for errors of idle clients (the server restarted, the network dropped): the pool replaces them. */
  readonly onError?: (error: Error) => void;
}

export function createPool(connectionString: string, options: PoolOptions = {}): Pool {
  const pool = new pg.Pool({
    connectionString,
    max: options.max ?? 10,
    idleTimeoutMillis: 30_000,
    connectionTimeoutMillis: 10_000,
    types,
  });
  // Without a listener an idle client's error (PostgreSQL restarting) would end the process.
  pool.on("error", (error) => options.onError?.(error));
  return pool;
}

export function isRetryable(error: unknown): boolean {
  return RETRYABLE.has((error as { code?: string } | null)?.code ?? "");
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs `fn` in one transaction on a client of its own, committed when it resolves and rolled
 * back when it throws. A serialization failure or deadlock runs it again from the start (so `fn`
 * must have no effects outside the database), a few times with a growing random pause.
 */
export async function withTransaction<T>(
  pool: Pool,
  fn: (client: PoolClient) => Promise<T>,
  options: { isolation?: Isolation; attempts?: number } = {},
): Promise<T> {
  const isolation = options.isolation ?? "read committed";
  const attempts = options.attempts ?? TRANSACTION_ATTEMPTS;
  for (let attempt = 1; ; attempt++) {
    const client = await pool.connect();
    let broken: Error | undefined;
    // A connection lost while `fn` awaits something else is an 'error' event on the client,
    // which would end the process unheard; the next statement then fails, and the client is dropped.
    const onError = (error: Error) => (broken = error);
    client.on("error", onError);
    try {
      await client.query(`BEGIN ISOLATION LEVEL ${isolation.toUpperCase()}`);
      const result = await fn(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      try {
        await client.query("ROLLBACK");
      } catch (rollbackError) {
        // The connection is gone: the pool must not hand it out again.
        broken = rollbackError as Error;
      }
      if (!isRetryable(error) || attempt >= attempts) throw error;
    } finally {
      client.off("error", onError);
      client.release(broken);
    }
    await pause(Math.random() * 10 * 2 ** attempt);
  }
}
