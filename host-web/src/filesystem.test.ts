/*
 * Checks that a cache write lands under an absolute key of the shared store and that another
 * directory or an escaping name is rejected.
 */
import { describe, expect, it } from 'vitest';
import { Bridge } from './bridge';
import { readBytes } from './files';
import { CACHE_DIR, Filesystem } from './filesystem';

describe('the web host Filesystem', () => {
  it('writes a Base64 payload into the cache, outside the files directory', async () => {
    const { uri } = await Filesystem.writeFile({
      path: '数据备份_202537.json',
      data: btoa('{}'),
      directory: 'CACHE',
    });
    expect(uri).toBe(`${CACHE_DIR}/数据备份_202537.json`);
    expect(await readBytes(uri)).toEqual(new TextEncoder().encode('{}'));
    // The same name without the cache prefix is a different key, so the bridge must not find the
    // file.
    expect(await Bridge.fileExists({ path: '数据备份_202537.json' })).toEqual({ exists: false });
  });

  it.each([['DOCUMENTS'], [undefined]])(
    'refuses the directory %s, so callers download instead',
    async (directory) => {
      // The match is on part of the message, so one expectation fits both directory values.
      await expect(Filesystem.writeFile({ path: 'a.jpg', data: '', directory })).rejects.toThrow(
        '不支持的目录',
      );
    },
  );

  it('refuses a name that leaves the cache', async () => {
    await expect(Filesystem.writeFile({ path: '../x', data: '', directory: 'CACHE' })).rejects.toThrow(
      '不允许的路径',
    );
  });
});
