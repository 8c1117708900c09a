import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** Clock ticks per second of /proc's CPU times (USER_HZ, 100 on Linux everywhere). */
const TICKS = 100;

/** User and system CPU seconds a process has used so far, from /proc; null where there is none. */
export function processCpuSeconds(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces; the fields after it are fixed.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS;
  } catch {
    return null;
  }
}

/**
 * Seconds a process's main thread has been runnable but waiting for a CPU (the run queue), from
 * /proc's schedstat; null where there is none. A pinned thread whose cores other work holds
 * waits here rather than moving elsewhere.
 */
export function runQueueSeconds(pid: number): number | null {
  try {
    const waited = Number(
      fs.readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ')[1],
    );
    return Number.isFinite(waited) ? waited / 1e9 : null;
  } catch {
    return null;
  }
}

/** Each CPU's time so far in clock ticks, from /proc/stat: all of it, and what the host took (steal). */
export function cpuTicks(): Map<number, { total: number; steal: number }> | null {
  let stat: string;
  try {
    stat = fs.readFileSync('/proc/stat', 'utf8');
  } catch {
    return null;
  }
  const byCpu = new Map<number, { total: number; steal: number }>();
  for (const line of stat.split('\n')) {
    const m = /^cpu(\d+) (.*)$/.exec(line);
    if (!m) continue;
    // user nice system idle iowait irq softirq steal (guest time is counted in user already)
    const f = m[2]!.split(' ').map(Number).slice(0, 8);
    byCpu.set(Number(m[1]), { total: f.reduce((a, n) => a + n, 0), steal: f[7] ?? 0 });
  }
  return byCpu;
}

/**
 * The share of the CPUs' time between two readings that the host of a virtual machine gave to
 * other work (steal: the CPU was wanted here but not running), over the CPUs given; NaN without.
 */
export function stealBetween(
  before: ReturnType<typeof cpuTicks>,
  after: ReturnType<typeof cpuTicks>,
  cpus: readonly number[],
): number {
  if (!before || !after) return NaN;
  let total = 0;
  let steal = 0;
  for (const cpu of cpus) {
    const a = before.get(cpu);
    const b = after.get(cpu);
    if (!a || !b) continue;
    total += b.total - a.total;
    steal += b.steal - a.steal;
  }
  return total > 0 ? steal / total : NaN;
}

/** CPU seconds of each PostgreSQL backend serving one database (their title names it), by pid. */
export function postgresBackendCpu(database: string): Map<number, number> | null {
  if (!fs.existsSync('/proc/self/stat')) return null;
  const byPid = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let title: string;
    try {
      title = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (!title.startsWith('postgres: ') || !title.includes(` ${database} `)) continue;
    const seconds = processCpuSeconds(Number(entry));
    if (seconds !== null) byPid.set(Number(entry), seconds);
  }
  return byPid;
}

/** Run-queue seconds of each PostgreSQL backend serving one database (see `runQueueSeconds`), by pid. */
export function postgresBackendWait(database: string): Map<number, number> | null {
  const cpu = postgresBackendCpu(database);
  if (!cpu) return null;
  const byPid = new Map<number, number>();
  for (const pid of cpu.keys()) {
    const waited = runQueueSeconds(pid);
    if (waited !== null) byPid.set(pid, waited);
  }
  return byPid;
}

/**
 * CPU seconds the database's backends spent between two readings. A backend that ended in
 * between (the pool of an idle instance closes its idle connections) takes its earlier seconds
 * with it, so each backend counts only what it added; one that began in between counts whole.
 */
export function postgresCpuBetween(
  before: Map<number, number> | null,
  after: Map<number, number> | null,
): number {
  if (!before || !after) return NaN;
  let total = 0;
  for (const [pid, seconds] of after) total += seconds - (before.get(pid) ?? 0);
  return total;
}

/** The CPUs this process may run on (its affinity), from /proc; null where there is no /proc. */
export function allowedCpus(): number[] | null {
  let status: string;
  try {
    status = fs.readFileSync('/proc/self/status', 'utf8');
  } catch {
    return null;
  }
  const list = /^Cpus_allowed_list:\s*(\S+)/m.exec(status)?.[1];
  if (!list) return null;
  return list.split(',').flatMap((range) => {
    const [from, to = from] = range.split('-').map(Number);
    return Array.from({ length: to! - from! + 1 }, (_, i) => from! + i);
  });
}

/** Which CPUs each part of a several-instance run is held to. */
export interface CpuLayout {
  /** One list per instance. */
  instances: number[][];
  postgres: number[];
  /** The load threads (and the process that runs them). */
  load: number[];
}

/**
 * Disjoint CPUs for `instances` service processes, PostgreSQL and the load threads, or the reason
 * there are too few. An instance's main thread takes a core, and its collector and compiler
 * threads beside it want more, so each instance gets two where there are enough; of the rest a
 * little more than half goes to PostgreSQL, which at three instances kept 2 to 2.4 cores busy
 * against the clients' 1 to 1.2.
 */
export function cpuLayout(cpus: readonly number[], instances: number): CpuLayout | string {
  const perInstance = cpus.length >= instances * 2 + 5 ? 2 : 1;
  const rest = cpus.length - instances * perInstance;
  const load = Math.max(1, Math.round(rest * 0.4));
  const postgres = rest - load;
  if (postgres < 2)
    return `${cpus.length} CPUs, fewer than the ${instances + 3} that give each instance, PostgreSQL (2) and the clients cores of their own`;
  const sorted = [...cpus].sort((a, b) => a - b);
  return {
    load: sorted.slice(0, load),
    postgres: sorted.slice(load, load + postgres),
    instances: Array.from({ length: instances }, (_, i) =>
      sorted.slice(load + postgres + i * perInstance, load + postgres + (i + 1) * perInstance),
    ),
  };
}

/** A CPU list as taskset and /proc write it: `3,5-7`. */
export function cpuList(cpus: readonly number[]): string {
  const ranges: string[] = [];
  const sorted = [...cpus].sort((a, b) => a - b);
  for (let i = 0; i < sorted.length;) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j]! + 1) j++;
    ranges.push(i === j ? `${sorted[i]}` : `${sorted[i]}-${sorted[j]}`);
    i = j + 1;
  }
  return ranges.join(',');
}

/** The taskset program on the PATH, or null. */
export function findTaskset(): string | null {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const file = path.join(dir, 'taskset');
    if (dir && fs.existsSync(file)) return file;
  }
  return null;
}

/**
 * Holds every thread of a running process to the CPUs (threads it starts later inherit it).
 * Thread by thread, since `taskset --all-tasks` gives up when one of them ends meanwhile (a
 * load thread finishing); a thread that is gone by then is left out, any other failure throws.
 */
export function setAffinity(taskset: string, pid: number, cpus: readonly number[]): void {
  let threads: string[];
  try {
    threads = fs.readdirSync(`/proc/${pid}/task`);
  } catch {
    threads = [String(pid)];
  }
  for (const tid of threads) {
    try {
      execFileSync(taskset, ['--cpu-list', '--pid', cpuList(cpus), tid], {
        stdio: ['ignore', 'ignore', 'pipe'],
      });
    } catch (e) {
      if (fs.existsSync(`/proc/${pid}/task/${tid}`)) throw e;
    }
  }
}

/** The CPUs a process (its main thread) may run on, as /proc writes it; null once it is gone. */
export function affinityOf(pid: number): string | null {
  try {
    return (
      /^Cpus_allowed_list:\s*(\S+)/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ??
      null
    );
  } catch {
    return null;
  }
}

/** The processes whose parent is `pid`. */
export function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid)
        children.push(Number(entry));
    } catch {
      // ended while the list was read
    }
  }
  return children;
}
