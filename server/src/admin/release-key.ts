import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, relative, resolve } from 'node:path';
import { makeReleaseKeys, readKey } from '@lanhe/common';
import { PHONE_RELEASE_KEY, REPO_ROOT } from '../paths.js';
import { Refused } from '../store/refusal.js';

const inside = (folder: string, file: string) => {
  const path = relative(folder, file);
  return path === '' || (!path.startsWith('..') && !isAbsolute(path));
};

/**
 * The publisher's key pair: the private key into a file of its own outside the repository, readable by its
 * owner only, and the public key into the phone page, which carries it from its next build on.
 */
export function makeReleaseKey(
  file: string,
  print: (line: string) => void,
  publicKeyFile = PHONE_RELEASE_KEY,
) {
  const secretFile = resolve(file);
  if (inside(REPO_ROOT, secretFile))
    throw new Refused(
      `私钥文件须放在项目目录（${REPO_ROOT}）之外，以免随项目复制、打包或提交：${secretFile}`,
    );
  if (existsSync(secretFile)) throw new Refused(`文件已存在，未覆盖：${secretFile}`);
  const old = existsSync(publicKeyFile) ? readKey(readFileSync(publicKeyFile, 'utf8')) : null;
  const { secretKey, publicKey } = makeReleaseKeys();
  mkdirSync(dirname(secretFile), { recursive: true });
  writeFileSync(secretFile, `${secretKey}\n`, { mode: 0o600, flag: 'wx' });
  writeFileSync(publicKeyFile, `${publicKey}\n`);
  print(`私钥已写入：${secretFile}（请另行备份、妥善保管，不要交给他人）`);
  print(`公钥已写入：${publicKeyFile}`);
  if (old)
    print('注意：原来的公钥已被替换。已安装的手机端只接受原私钥签名的更新包，须重新安装带新公钥的手机端。');
  print('重新构建手机端页面（npm start 或 npm run build）后，它只接受用此私钥签名的更新包：');
  print(`  npm run release-package -- --key ${secretFile}`);
}
