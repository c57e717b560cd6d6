import { createHash } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { compareVersions, isInsideRoot, isSignedPackage, isVersion, normalizeVersion } from '@lanhe/common';
import { strFromU8, unzipSync } from 'fflate';
import { formatStamp } from './clock.js';
import { Refused } from './refusal.js';
import type { Sql } from './sql.js';

export interface Release {
  version: string;
  file: string;
  md5: string;
  size: number;
  added_at: string;
}

const VERSION_FILE = 'version.txt';

/**
 * The version a package names in its own version.txt. The phone unpacks a package over its page bundle, so
 * a package without a start page would leave it blank.
 */
function packageVersion(bytes: Uint8Array): string {
  const names: string[] = [];
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, {
      filter: (file) => {
        names.push(file.name);
        return file.name === VERSION_FILE;
      },
    });
  } catch {
    throw new Refused('文件不是有效的 ZIP 压缩包');
  }
  const outside = names.find((name) => !isInsideRoot(name));
  if (outside !== undefined) throw new Refused(`更新包中有不允许的路径：${outside}`);
  if (!names.includes('index.html')) throw new Refused('更新包根目录下缺少 index.html');
  if (!files[VERSION_FILE]) throw new Refused('更新包根目录下缺少 version.txt，无法确定它的版本');
  const named = strFromU8(files[VERSION_FILE]).trim();
  const version = normalizeVersion(named);
  if (!isVersion(version))
    throw new Refused(`更新包 version.txt 中的版本号格式不正确：${named.slice(0, 50)}`);
  return version;
}

export function createReleases(sql: Sql, dataDir: string, now: () => Date) {
  const dir = join(dataDir, 'releases');
  const list = async () =>
    (await sql.all<Release>('SELECT * FROM releases'))
      .map((release) => ({ ...release, size: Number(release.size) }))
      .sort((a, b) => compareVersions(b.version, a.version));
  return {
    /**
     * Publishes a signed package as the version its version.txt names; a label given with it must name the same.
     * The package is kept in the data folder under a name of our own making, so the download never serves
     * a path from outside.
     */
    async publish(bytes: Uint8Array, label?: string): Promise<Release> {
      if (label !== undefined && !isVersion(normalizeVersion(label)))
        throw new Refused(`版本号格式不正确：${label}（应如 2.53 或 M2.53）`);
      const version = packageVersion(bytes);
      // Phones check the signature against their own key; the office only keeps unsigned packages away from them.
      if (!isSignedPackage(bytes))
        throw new Refused(
          '更新包没有发布签名，不予发布；请用 npm run release-package -- --key 私钥文件 生成更新包',
        );
      if (label !== undefined && normalizeVersion(label) !== version)
        throw new Refused(
          `更新包内 version.txt 写的是 M${version}，与填写的版本号 ${label} 不符；请核对更新包，或不填版本号`,
        );
      mkdirSync(dir, { recursive: true });
      const file = `M${version}.zip`;
      const partial = join(dir, `${file}.part`);
      writeFileSync(partial, bytes);
      renameSync(partial, join(dir, file));
      const release: Release = {
        version,
        file,
        md5: createHash('md5').update(bytes).digest('hex'),
        size: bytes.length,
        added_at: formatStamp(now()),
      };
      await sql.run(
        `INSERT INTO releases (version, file, md5, size, added_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (version) DO UPDATE SET file = excluded.file, md5 = excluded.md5, size = excluded.size,
           added_at = excluded.added_at`,
        release.version,
        release.file,
        release.md5,
        release.size,
        release.added_at,
      );
      return release;
    },

    /** Every release, the newest first: the one phones are offered. */
    list,

    latest: async (): Promise<Release | undefined> => (await list())[0],

    find: async (version: string) =>
      (await list()).find((release) => release.version === normalizeVersion(version)),

    path: (release: Release) => join(dir, release.file),
  };
}

export type Releases = ReturnType<typeof createReleases>;
