/*
 * Takes in app update packages and answers which versions are available. A package passes a
 * version check and a ZIP check before anything is written; then its bytes go to the `releases`
 * folder, and a row with its MD5 and size goes to the database. Lookups read the rows, and `path`
 * turns a row into the file's location.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { compareVersions, isInsideRoot, isVersion, normalizeVersion } from '@lanhe/common';
import { unzipSync } from 'fflate';
import { formatStamp } from './clock.js';
import type { Db } from './db.js';

export interface Release {
  version: string;
  file: string;
  md5: string;
  size: number;
  added_at: string;
}

export class ReleaseError extends Error {}

/** The phone unpacks a package over its page bundle, so a package without a start page would leave it blank. */
function checkPackage(bytes: Uint8Array) {
  const names: string[] = [];
  try {
    // The filter refuses each entry, so nothing is decompressed; the call serves to collect names
    // and to throw on a malformed archive.
    unzipSync(bytes, {
      filter: (file) => {
        names.push(file.name);
        return false;
      },
    });
  } catch {
    throw new ReleaseError('文件不是有效的 ZIP 压缩包');
  }
  const outside = names.find((name) => !isInsideRoot(name));
  if (outside !== undefined) throw new ReleaseError(`更新包中有不允许的路径：${outside}`);
  if (!names.includes('index.html')) throw new ReleaseError('更新包根目录下缺少 index.html');
}

export function createReleases(db: Db, dataDir: string, now: () => Date) {
  const dir = join(dataDir, 'releases');
  return {
    /** Copies the package into the data folder under a name of our own making, so the download never serves a path from outside. */
    register(source: string, rawVersion: string): Release {
      const version = normalizeVersion(rawVersion);
      if (!isVersion(version))
        throw new ReleaseError(`版本号格式不正确：${rawVersion}（应如 2.53 或 M2.53）`);
      const bytes = readFileSync(source);
      checkPackage(bytes);
      mkdirSync(dir, { recursive: true });
      const file = `M${version}.zip`;
      const partial = join(dir, `${file}.part`);
      writeFileSync(partial, bytes);
      // The rename within one folder swaps in the finished file in one step, so a reader of
      // `M2.53.zip` does not meet a half-written package.
      renameSync(partial, join(dir, file));
      const release: Release = {
        version,
        file,
        md5: createHash('md5').update(bytes).digest('hex'),
        size: bytes.length,
        added_at: formatStamp(now()),
      };
      // Written after the file is in place, so a new version is not listed before it can be read.
      // Registering a version again replaces both file and row.
      db.prepare(
        `INSERT OR REPLACE INTO releases (version, file, md5, size, added_at)
         VALUES (@version, @file, @md5, @size, @added_at)`,
      ).run(release);
      return release;
    },

    latest(): Release | undefined {
      const all = db.prepare<[], Release>('SELECT * FROM releases').all();
      // Sorted here because SQL would order versions as text, putting 2.9 above 2.10. An empty
      // table gives undefined.
      return all.sort((a, b) => compareVersions(b.version, a.version))[0];
    },

    find: (version: string) =>
      db
        .prepare<[string], Release>('SELECT * FROM releases WHERE version = ?')
        .get(normalizeVersion(version)),

    path: (release: Release) => join(dir, release.file),
  };
}

export type Releases = ReturnType<typeof createReleases>;
