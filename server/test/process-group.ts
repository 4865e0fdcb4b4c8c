// Servers started by tests and benchmarks run in a process group of their own and are ended as
// a group: `tsx src/main.ts` is a wrapper with the server in a child process under it, so
// killing the wrapper's pid alone left the server running after a failed test.
import { fork, spawn, type ChildProcess, type ForkOptions, type SpawnOptions } from "node:child_process";
import fs from "node:fs";

const live = new Set<number>();

// A group does not get the terminal's Ctrl+C; whatever is left ends with this process.
process.once("exit", () => {
  for (const group of live) signalGroup(group, "SIGKILL");
});

function signalGroup(group: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-group, signal);
    return true;
  } catch {
    return false;
  }
}

/** The group of a running process on Linux, from /proc; null when it is gone or exited (a zombie). */
function procStat(pid: string | number): { pgrp: number } | null {
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return null;
  }
  // "pid (name) state ppid pgrp …": the name may hold spaces and parentheses.
  const [state, , pgrp] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return state === "Z" || state === "X" ? null : { pgrp: Number(pgrp) };
}

const hasProc = fs.existsSync("/proc/self/stat");

/** Whether the process still runs: an exited one not yet reaped by its parent does not count. */
export function processRunning(pid: number): boolean {
  if (hasProc) return procStat(pid) !== null;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Whether a process of the group still runs (elsewhere than Linux: whether the group takes a signal). */
function running(group: number): boolean {
  if (!hasProc) return signalGroup(group, 0);
  return fs.readdirSync("/proc").some((entry) => /^\d+$/.test(entry) && procStat(entry)?.pgrp === group);
}

function track<C extends ChildProcess>(child: C): C {
  if (child.pid !== undefined) live.add(child.pid);
  return child;
}

/** `spawn` with the child leading a new process group. */
export function spawnGroup(command: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
  return track(spawn(command, args, { ...options, detached: true }));
}

/** `fork` with the child leading a new process group. */
export function forkGroup(file: string, args: readonly string[], options: ForkOptions = {}): ChildProcess {
  return track(fork(file, args, { ...options, detached: true }));
}

/** Whether any process of the child's group still runs. */
export function groupAlive(child: ChildProcess): boolean {
  return child.pid !== undefined && running(child.pid);
}

/** Ends every process of the child's group: `signal` first, SIGKILL after `graceMs`; resolves once none is left. */
export async function endGroup(child: ChildProcess, { signal = "SIGKILL", graceMs = 5_000 }: { signal?: NodeJS.Signals; graceMs?: number } = {}): Promise<void> {
  const group = child.pid;
  if (group === undefined) return;
  signalGroup(group, signal);
  const gone = async (until: number) => {
    while (running(group) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
    return !running(group);
  };
  if (!(await gone(Date.now() + graceMs))) {
    signalGroup(group, "SIGKILL");
    if (!(await gone(Date.now() + 10_000))) throw new Error(`process group ${group} is still running after SIGKILL`);
  }
  live.delete(group);
}
