import { isCancel, platformService } from '../host/platform';
import { showToast } from './dialogs';
import { h } from './dom';

interface ShareService {
  share(options: { title: string; url: string }): Promise<unknown>;
}

interface CacheFiles {
  writeFile(options: { path: string; data: string; directory: 'CACHE' }): Promise<{ uri: string }>;
}

/** Hands the file to the web view as a download; unless `silent`, names it and where it went. */
export function fallbackDownload(file: Blob, fileName: string, silent: boolean): void {
  const url = URL.createObjectURL(file);
  const link = h('a', { href: url, download: fileName, hidden: true });
  document.body.appendChild(link);
  link.click();
  setTimeout(() => {
    URL.revokeObjectURL(url);
    link.remove();
  }, 3000);
  if (!silent) showToast(`已保存：${fileName}，在“下载”中`);
}

function base64Of(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const dataUrl = String(reader.result);
      resolve(dataUrl.slice(dataUrl.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}

function shareServices(): { share: ShareService; files: CacheFiles } | null {
  try {
    const share = platformService<ShareService>('Share');
    const files = platformService<CacheFiles>('Filesystem');
    return share && files ? { share, files } : null;
  } catch {
    return null;
  }
}

async function shareFile(
  services: { share: ShareService; files: CacheFiles },
  file: Blob,
  fileName: string,
  title: string,
) {
  try {
    const data = await base64Of(file);
    const { uri } = await services.files.writeFile({ path: fileName, data, directory: 'CACHE' });
    // The share sheet's request ends normally also when the user dismisses it.
    await services.share.share({ title, url: uri });
  } catch (e) {
    if (isCancel(e)) return;
    console.warn('[Share] 分享失败:', e);
    showToast('分享失败，已切换下载方式');
    fallbackDownload(file, fileName, true);
  }
}

/** Offers the file to the phone's other apps, or downloads it where the host has no share sheet. */
export function shareOrDownload(file: Blob, fileName: string, shareTitle: string): void {
  const services = shareServices();
  if (services) void shareFile(services, file, fileName, shareTitle);
  else fallbackDownload(file, fileName, false);
}
