/*
 * Checks which way a file leaves the app: through the host's share sheet, or as a download when
 * the sheet is absent or fails. Each case puts a fake host on `window.Capacitor`, calls
 * `shareOrDownload`, then reads two traces: the toast's text and the download names gathered in
 * `clicks`. The call returns before sharing ends, so cases with a share sheet first wait for its
 * mock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byId } from './dom';
import { shareOrDownload } from './share';

const toast = () => byId('toast')?.textContent ?? '';
const file = new Blob(['{}'], { type: 'application/json' });

let clicks: string[];
beforeEach(() => {
  document.body.innerHTML = '';
  clicks = [];
  // A `function` rather than an arrow, so that `this` is the clicked link and its `download` name
  // can be recorded.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicks.push(this.download);
  });
});
afterEach(() => {
  window.Capacitor = undefined;
  vi.restoreAllMocks();
});

function host(share: () => Promise<unknown>) {
  const writeFile = vi.fn().mockResolvedValue({ uri: 'file:///cache/数据备份_202537.json' });
  const shareFn = vi.fn(share);
  window.Capacitor = { Plugins: { Filesystem: { writeFile }, Share: { share: shareFn } } };
  return { writeFile, share: shareFn };
}

describe('shareOrDownload', () => {
  it('writes the file into the cache and offers it to the share sheet, silent when dismissed', async () => {
    const services = host(async () => ({}));
    shareOrDownload(file, '数据备份_202537.json', '数据备份.json');
    await vi.waitFor(() => expect(services.share).toHaveBeenCalled());
    expect(services.writeFile).toHaveBeenCalledWith({
      path: '数据备份_202537.json',
      data: btoa('{}'),
      directory: 'CACHE',
    });
    expect(services.share).toHaveBeenCalledWith({
      title: '数据备份.json',
      url: 'file:///cache/数据备份_202537.json',
    });
    expect(toast()).toBe('');
    expect(clicks).toEqual([]);
  });

  it.each([
    ['a cancel is silent', 'Share canceled', '', []],
    ['any other failure downloads without a second notice', 'no app', '分享失败，已切换下载方式', ['a.json']],
  ])('%s', async (_case, message, notice, downloads) => {
    const services = host(async () => {
      throw new Error(message);
    });
    shareOrDownload(file, 'a.json', 'a');
    await vi.waitFor(() => expect(services.share).toHaveBeenCalled());
    // The rejection is handled in promise callbacks after the share call; one timer turn lets them
    // finish before the toast and clicks are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(toast()).toBe(notice);
    expect(clicks).toEqual(downloads);
  });

  it('a host without a share sheet downloads and names the file and where it went', () => {
    // Sharing needs both services, so `Filesystem` alone leads to the download, which runs
    // synchronously and needs no wait.
    window.Capacitor = { Plugins: { Filesystem: {} } };
    shareOrDownload(file, '村民数据_202537.xlsx', '村民数据.xlsx');
    expect(clicks).toEqual(['村民数据_202537.xlsx']);
    expect(toast()).toBe('已保存：村民数据_202537.xlsx，在“下载”中');
  });
});
