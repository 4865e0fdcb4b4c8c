/*
 * Types for starting several server instances on one PostgreSQL behind HAProxy. startCluster
 * resolves with a handle whose instances can be ended and started again singly while the database
 * and balancer keep running.
 */
import type { ChildProcess } from "node:child_process";
import type { LocalPostgres } from "./postgres-cluster.mjs";

export interface ClusterInstance {
  readonly id: string;
  readonly port: number;
  readonly url: string;
  readonly dataDir: string;
  /**
   * Null before the first start, and again as soon as kill or stop is called, even while the
   * process is still exiting.
   */
  readonly child: ChildProcess | null;
  start(options?: { seeding?: boolean }): Promise<void>;
  /** Ends its process group with the signal (SIGKILL unless given); resolves once it is gone. */
  kill(signal?: NodeJS.Signals): Promise<boolean>;
  stop(): Promise<void>;
}

export interface RunningCluster {
  readonly url: string;
  readonly databaseUrl: string;
  readonly postgres: LocalPostgres;
  readonly instances: readonly ClusterInstance[];
  readonly balancer: ChildProcess;
  /** The admin command's secret (kept in the shared database). */
  adminSecret(): Promise<string>;
  stop(): Promise<void>;
  kill(): void;
}

export function missingPackages(): string[];
export function installPackages(log?: (line: string) => void): void;
export function startCluster(options: {
  dir: string;
  host?: string;
  port?: number;
  count?: number;
  env?: NodeJS.ProcessEnv;
  /**
   * True still yields to a SEED in env; false overrides it.
   */
  seed?: boolean;
  staticDir?: string;
  consoleDir?: string;
  fastPostgres?: boolean;
  openable?: string;
  poolSize?: number;
  log?: (line: string) => void;
  /**
   * Not called for exits through kill or stop: both clear child first, and the exit listener
   * compares against it.
   */
  onInstanceExit?: (instance: ClusterInstance, code: number | null, signal: NodeJS.Signals | null) => void;
}): Promise<RunningCluster>;
