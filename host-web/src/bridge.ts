import { isInsideRoot } from '@lanhe/common';
import { strFromU8, strToU8, unzipSync } from 'fflate';
import { exists, readBytes, remove, replaceFolder, writeBytes } from './files';

export const FILES_DIR = '/web-host/files';

/**
 * A path inside the files directory, or an error for one that would land outside it.
 * Archives and callers both pass relative paths with "/" between parts.
 */
export function safePath(path: string): string {
  if (typeof path !== 'string' || path === '') throw new Error('路径不能为空');
  if (!isInsideRoot(path)) throw new Error(`不允许的路径: ${path}`);
  return path
    .split('/')
    .filter((p) => p !== '')
    .join('/');
}

export function base64ToBytes(b64: string): Uint8Array {
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

interface Fields {
  path?: string;
  data?: string;
  zipBase64?: string;
  targetDir?: string;
}

/** The `Bridge` plugin: the six file operations of the native host, and its keystore (absent here). */
export const Bridge = {
  async readFile({ path = '' }: Fields): Promise<{ content: string }> {
    const bytes = await readBytes(safePath(path));
    if (!bytes) throw new Error(`文件不存在: ${path}`);
    return { content: strFromU8(bytes) };
  },

  async writeFile({ path = '', data = '' }: Fields): Promise<Record<string, never>> {
    await writeBytes(safePath(path), strToU8(data));
    return {};
  },

  async fileExists({ path = '' }: Fields): Promise<{ exists: boolean }> {
    return { exists: await exists(safePath(path)) };
  },

  async deleteFile({ path = '' }: Fields): Promise<Record<string, never>> {
    await remove(safePath(path));
    return {};
  },

  /** A browser has no keystore of the phone's: the data key stays wrapped by the PIN alone. */
  async keystore(): Promise<{ available: false }> {
    return { available: false };
  },

  async getFilesDir(): Promise<{ path: string }> {
    return { path: FILES_DIR };
  },

  async extractZip({ zipBase64 = '', targetDir = '' }: Fields): Promise<{ success: boolean; count: number }> {
    const target = safePath(targetDir);
    let archive: Record<string, Uint8Array>;
    try {
      archive = unzipSync(base64ToBytes(zipBase64));
    } catch (e) {
      throw new Error(`压缩包无法解开: ${e instanceof Error ? e.message : String(e)}`);
    }
    // Every entry is checked before anything is written, so a bad archive writes nothing.
    const entries: [string, Uint8Array][] = [];
    for (const [name, bytes] of Object.entries(archive)) {
      if (name.endsWith('/')) {
        safePath(name);
        continue;
      }
      entries.push([`${target}/${safePath(name)}`, bytes]);
    }
    // The archive takes the folder's place whole, as a bundle unpacked beside it and switched in would.
    await replaceFolder(target, entries);
    return { success: true, count: entries.length };
  },
};
