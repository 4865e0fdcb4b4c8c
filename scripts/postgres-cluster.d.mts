export interface LocalPostgres {
  readonly dataDir: string;
  readonly socketDir: string;
  readonly port: number;
  /** postgres://… for one database of the cluster (through its socket). */
  url(database?: string): string;
  pid(): number | null;
  stop(options?: { immediate?: boolean }): Promise<void>;
  restart(options?: { immediate?: boolean }): Promise<void>;
  kill(): void;
}
export function postgresBinDir(): string | null;
export function freePort(): Promise<number>;
export function startPostgres(options: {
  dir: string;
  port: number;
  fast?: boolean;
  maxConnections?: number;
  /** A folder of ours above `dir` that may be made passable for the postgres user. */
  openable?: string;
  log?: (message: string) => void;
}): Promise<LocalPostgres>;
