// The built bundle as the release package that an office publishes with `lanhe release`: a ZIP of
// phone/dist with the start page at its root, named after the bundle's version file and signed with
// the publisher's private key, which is kept outside the repository.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { normalizeVersion, RELEASE_KEY_FILE, readKey, signPackage } from '@lanhe/common';
import { strFromU8, zipSync } from 'fflate';

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Every file under `dir` by its path inside the bundle; `replace` puts other contents in place of some. */
function bundleFiles(dir: string, replace: Record<string, string | Uint8Array>): Record<string, Uint8Array> {
  const files: Record<string, Uint8Array> = {};
  for (const file of filesUnder(dir)) files[relative(dir, file).split(sep).join('/')] = readFileSync(file);
  for (const [name, content] of Object.entries(replace))
    files[name] = typeof content === 'string' ? new TextEncoder().encode(content) : content;
  if (!files['index.html']) throw new Error(`${dir} 下没有 index.html：请先构建手机端页面`);
  return files;
}

/** The bundle as a ZIP, without a signature: what the office refuses to publish. */
export function packBundle(dir: string, replace: Record<string, string | Uint8Array> = {}): Uint8Array {
  return zipSync(bundleFiles(dir, replace), { level: 9 });
}

/** The bundle as a signed package of the version its version file names, as phones check it. */
export function signedBundle(
  dir: string,
  secretKey: Uint8Array,
  replace: Record<string, string | Uint8Array> = {},
): Uint8Array {
  const files = bundleFiles(dir, replace);
  const version = normalizeVersion(strFromU8(files['version.txt'] ?? new Uint8Array()));
  return signPackage(zipSync(files, { level: 9 }), version, secretKey);
}

/** The publisher's private key from its file, 64 hexadecimal digits as `lanhe release-key` writes it. */
export function readSecretKey(file: string): Uint8Array {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    throw new Error(`读不到私钥文件：${file}`);
  }
  const key = readKey(text);
  if (!key) throw new Error(`私钥文件格式不正确（应为 64 位十六进制数字）：${file}`);
  return key;
}

/** The public key a built bundle carries, or an empty text when it carries none. */
export function bundleKey(dir: string): string {
  try {
    return readFileSync(join(dir, RELEASE_KEY_FILE), 'utf8').trim().toLowerCase();
  } catch {
    return '';
  }
}

/** The bundle's version as its version file gives it, with its leading "M". */
export function bundleVersion(dir: string): string {
  return readFileSync(join(dir, 'version.txt'), 'utf8').trim();
}
