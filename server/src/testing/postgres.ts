import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The PostgreSQL programs of the machine: the newest of the distribution's, else those on the PATH. */
function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'pg_ctl')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length > 0) return join(root, versions[0], 'bin');
  try {
    return join(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim());
  } catch {
    return undefined;
  }
}

export interface Cluster {
  url: string;
  /** The folder of its socket, and its psql. */
  socketDir: string;
  psql: string;
  stop(): void;
}

/** Why no cluster can be started here, or undefined when one can. */
export const postgresMissing = () =>
  postgresBin() === undefined ? 'PostgreSQL 未安装（没有 initdb/pg_ctl），跳过 PostgreSQL 的用例' : undefined;

/**
 * A throw-away cluster in a temporary folder, reached through a socket there: never the system's service.
 * PostgreSQL refuses to run as root, so as root it runs as `nobody`.
 */
export function startCluster(): Cluster {
  const bin = postgresBin();
  if (!bin) throw new Error(postgresMissing());
  const dir = mkdtempSync(join(tmpdir(), 'lanhe-pg-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    chmodSync(dir, 0o700);
    chownSync(dir, 65534, 65534);
  }
  const run = (program: string, args: string[]) =>
    execFileSync(
      asRoot ? 'runuser' : join(bin, program),
      asRoot ? ['-u', 'nobody', '--', join(bin, program), ...args] : args,
      {
        stdio: 'pipe',
      },
    );
  const data = join(dir, 'data');
  run('initdb', ['-D', data, '-U', 'lanhe', '-A', 'trust', '--no-sync', '-E', 'UTF8', '--locale=C']);
  run('pg_ctl', [
    '-D',
    data,
    '-w',
    '-l',
    join(dir, 'log'),
    '-o',
    `-c listen_addresses='' -k ${dir} -c fsync=off -c max_connections=500`,
    'start',
  ]);
  return {
    url: `postgres://lanhe@localhost/postgres?host=${encodeURIComponent(dir)}`,
    socketDir: dir,
    psql: join(bin, 'psql'),
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
