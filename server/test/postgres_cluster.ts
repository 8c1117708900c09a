/**
 * A throw-away PostgreSQL cluster for the PostgreSQL variant of the suite:
 * initdb in a temporary folder, started on a free loopback port, removed
 * after. PostgreSQL refuses to run as root, so as root the server runs as the
 * user "nobody".
 */
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface Cluster {
  url: string;
  /** Stops the server and removes the cluster. */
  stop(): void;
  /** Stops the server as an administrator's `pg_ctl stop -m fast` does (every session ended), keeping the data. */
  shutDown(): Promise<void>;
  /** Starts a server stopped by shutDown again, on the same port. */
  startUp(): Promise<void>;
  /** The server's main process (every backend is its child); null while it is stopped. */
  postmasterPid(): number | null;
}

export interface ClusterOptions {
  /**
   * CPUs the server and every backend it starts are held to (`taskset -c`), for a benchmark that
   * keeps the database off the cores of the processes it measures.
   */
  cpus?: string;
}

export function findPostgresBin(): string | null {
  const candidates: string[] = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  try {
    candidates.push(
      execFileSync('pg_config', ['--bindir'], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim(),
    );
  } catch {
    // pg_config is optional
  }
  const base = '/usr/lib/postgresql';
  if (fs.existsSync(base)) {
    for (const v of fs.readdirSync(base).sort((a, b) => Number(b) - Number(a)))
      candidates.push(path.join(base, v, 'bin'));
  }
  for (const dir of process.env.PATH?.split(':') ?? []) candidates.push(dir);
  return (
    candidates.find(
      (d) => fs.existsSync(path.join(d, 'initdb')) && fs.existsSync(path.join(d, 'pg_ctl')),
    ) ?? null
  );
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const bin = findPostgresBin();
  if (!bin)
    throw new Error('initdb was not found (install PostgreSQL server binaries, or set PG_BIN)');
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovel-pg-'));
  const data = path.join(dir, 'data');
  const asUser = (cmd: string, args: string[]): [string, string[]] =>
    asRoot ? ['runuser', ['-u', 'nobody', '--', cmd, ...args]] : [cmd, args];
  // The server inherits the affinity of pg_ctl, and each backend that of the server.
  const command = (cmd: string, args: string[]): [string, string[]] =>
    options.cpus ? asUser('taskset', ['-c', options.cpus, cmd, ...args]) : asUser(cmd, args);
  const runAsync = (cmd: string, args: string[]) =>
    new Promise<void>((resolve, reject) => {
      const [file, argv] = command(cmd, args);
      execFile(file, argv, { cwd: dir, encoding: 'utf8' }, (error, stdout, stderr) =>
        error
          ? reject(
              new Error(`${path.basename(cmd)} failed: ${(stderr || stdout).trim().slice(0, 500)}`),
            )
          : resolve(),
      );
    });
  const run = (cmd: string, args: string[]) => {
    const [file, argv] = command(cmd, args);
    const r = spawnSync(file, argv, { encoding: 'utf8', cwd: dir });
    if (r.status !== 0)
      throw new Error(
        `${path.basename(cmd)} failed: ${(r.stderr || r.stdout || String(r.error ?? '')).trim().slice(0, 500)}`,
      );
  };
  try {
    if (asRoot) execFileSync('chown', ['nobody', dir]);
    run(path.join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--no-locale',
    ]);
    const port = await freePort();
    const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
    const startArgs = [
      '-D',
      data,
      '-o',
      opts,
      '-l',
      path.join(dir, 'server.log'),
      '-w',
      '-t',
      '30',
      'start',
    ];
    run(path.join(bin, 'pg_ctl'), startArgs);
    let stopped = false;
    return {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      shutDown: () => runAsync(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']),
      startUp: () => runAsync(path.join(bin, 'pg_ctl'), startArgs),
      postmasterPid() {
        try {
          return Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
        } catch {
          return null;
        }
      },
      stop() {
        if (stopped) return;
        stopped = true;
        try {
          run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
        } finally {
          fs.rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (e) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}
