// The built bundle as the release package that an office publishes with `lanhe release`: a ZIP of
// phone/dist with the start page at its root, named after the bundle's version file.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { zipSync } from 'fflate';

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Every file under `dir` by its path inside the bundle; `replace` puts other contents in place of some. */
export function packBundle(dir: string, replace: Record<string, string | Uint8Array> = {}): Uint8Array {
  const files: Record<string, Uint8Array> = {};
  for (const file of filesUnder(dir)) files[relative(dir, file).split(sep).join('/')] = readFileSync(file);
  for (const [name, content] of Object.entries(replace))
    files[name] = typeof content === 'string' ? new TextEncoder().encode(content) : content;
  if (!files['index.html']) throw new Error(`${dir} 下没有 index.html：请先构建手机端页面`);
  return zipSync(files, { level: 9 });
}

/** The bundle's version as its version file gives it, with its leading "M". */
export function bundleVersion(dir: string): string {
  return readFileSync(join(dir, 'version.txt'), 'utf8').trim();
}
