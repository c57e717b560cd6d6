import { base64ToBytes, safePath } from './bridge';
import { writeBytes } from './files';

export const CACHE_DIR = '/web-host/cache';

// The cache shares the files' store under absolute keys, which the files directory's relative
// paths never take.
const cacheKey = (path: string) => `${CACHE_DIR}/${safePath(path)}`;

interface WriteOptions {
  path?: string;
  data?: string;
  directory?: string;
}

/**
 * The file-system service of a native shell with the app's cache directory alone: a browser has
 * no documents folder to write into, so callers that want one take their download instead.
 */
export const Filesystem = {
  async writeFile({ path = '', data = '', directory }: WriteOptions): Promise<{ uri: string }> {
    if (directory !== 'CACHE') throw new Error(`不支持的目录: ${directory ?? '（未指定）'}`);
    const uri = cacheKey(path);
    await writeBytes(uri, base64ToBytes(data));
    return { uri };
  },
};
