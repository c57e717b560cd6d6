/*
 * Exercises the web host's `Bridge` through its own methods: file round trips, unpacking, and the
 * refusal of bad archives and paths. Archives are built in memory by `zipBase64`. Each test writes
 * the files it relies on, so none needs what an earlier one left.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { Bridge, FILES_DIR } from './bridge';

function zipBase64(entries: Record<string, string>): string {
  const zip = zipSync(Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, strToU8(v)])));
  // `btoa` wants one character per byte. The spread passes each byte as an argument, which suits
  // only small archives like these.
  return btoa(String.fromCharCode(...zip));
}

describe('the web host Bridge', () => {
  it('writes, reads, tests and deletes files', async () => {
    // The Chinese text checks that content survives the trip through UTF-8 bytes.
    await Bridge.writeFile({ path: 'config.json', data: '{\n  "a": "岑露村"\n}' });
    expect(await Bridge.readFile({ path: 'config.json' })).toEqual({ content: '{\n  "a": "岑露村"\n}' });
    expect(await Bridge.fileExists({ path: 'config.json' })).toEqual({ exists: true });
    await Bridge.deleteFile({ path: 'config.json' });
    expect(await Bridge.fileExists({ path: 'config.json' })).toEqual({ exists: false });
    await expect(Bridge.readFile({ path: 'config.json' })).rejects.toThrow('文件不存在');
    expect(await Bridge.getFilesDir()).toEqual({ path: FILES_DIR });
  });

  it('unpacks an archive into the target directory in place of what it held', async () => {
    await Bridge.writeFile({ path: 'app/version.txt', data: '2.52' });
    await Bridge.writeFile({ path: 'app/assets/old.js', data: 'old' });
    // Its name starts with "app" but lies outside "app/", so replacing the folder must leave it
    // alone.
    await Bridge.writeFile({ path: 'app.json', data: 'beside' });
    const result = await Bridge.extractZip({
      zipBase64: zipBase64({ 'version.txt': 'M2.53', 'assets/index.js': 'x', 'assets/': '' }),
      targetDir: 'app/',
    });
    // Three entries go in, but "assets/" is a folder entry, which is checked and not written, so
    // the count is 2.
    expect(result).toEqual({ success: true, count: 2 });
    expect((await Bridge.readFile({ path: 'app/version.txt' })).content).toBe('M2.53');
    expect((await Bridge.readFile({ path: 'app/assets/index.js' })).content).toBe('x');
    expect(await Bridge.fileExists({ path: 'app/assets/old.js' })).toEqual({ exists: false });
    expect(await Bridge.fileExists({ path: 'app.json' })).toEqual({ exists: true });
  });

  it.each([['../evil'], ['/abs'], ['a/../../evil'], ['C:/win'], ['a\\..\\b']])(
    'refuses an archive with the entry %s and leaves the installed bundle as it was',
    async (bad) => {
      await Bridge.writeFile({ path: 'app/index.html', data: 'earlier' });
      // The bad entry comes after a good one, so the earlier index.html survives only if all names
      // are checked before the first write.
      const zip = zipBase64({ 'index.html': 'new', [bad]: 'bad' });
      await expect(Bridge.extractZip({ zipBase64: zip, targetDir: 'app/' })).rejects.toThrow('不允许的路径');
      expect((await Bridge.readFile({ path: 'app/index.html' })).content).toBe('earlier');
    },
  );

  it('refuses a broken archive and a target outside the directory', async () => {
    // The base64 itself is valid, so it is the unzipping that fails.
    await expect(Bridge.extractZip({ zipBase64: btoa('not a zip'), targetDir: 'app/' })).rejects.toThrow(
      '压缩包无法解开',
    );
    await expect(Bridge.extractZip({ zipBase64: zipBase64({ a: 'b' }), targetDir: '../' })).rejects.toThrow(
      '不允许的路径',
    );
  });
});
