/*
 * Starts one real server with two villages, lanxi and heping, and checks over HTTP and through the
 * admin commands that phones, records, imports and console sessions of one stay out of the other.
 * The suite runs once for each engine that engines() gives. Both villages and their staff are made
 * before the app listens, and the tests then share one folder, database and server, so what one
 * test leaves behind is there for the next. Commands and directly opened stores work on the same
 * data while the server runs.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROSTER_HEADERS } from '@lanhe/common';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runCommand } from './admin/commands.js';
import { runSheetCommand } from './admin/sheet-commands.js';
import { buildApp } from './app.js';
import { openStore } from './store/index.js';
import { tempDir } from './testing/app.js';
import { engines, testCluster } from './testing/stores.js';
import { villageDir } from './villages.js';

describe.each(engines())('two villages on one server, on %s', (engine) => {
  const folder = tempDir();
  let databaseUrl: string | undefined;
  let app: FastifyInstance;
  let base: string;

  /** A command as the township's clerk runs it, for one village or for the server. */
  async function lanhe(village: string | undefined, ...argv: string[]) {
    const lines: string[] = [];
    // A value that is not set is left out of the environment altogether, so a call without a
    // village runs with no VILLAGE key at all.
    const env = {
      DATA_DIR: folder.path,
      ...(databaseUrl && { DATABASE_URL: databaseUrl }),
      ...(village && { VILLAGE: village }),
    };
    const print = (line: string) => lines.push(line);
    // The ?? looks at what runSheetCommand returns before any await, so a command it does not take
    // has to come back as null or undefined at once, not as a promise of it; only then does
    // runCommand get the arguments.
    const code = await (runSheetCommand(argv, env, print) ?? runCommand(argv, env, print));
    // A leading line that names the data folder is dropped, so the exact comparisons below see
    // only the command's own answer.
    if (lines[0]?.startsWith('数据目录：')) lines.shift();
    return { code, out: lines.join('\n') };
  }

  // An answer that is not JSON gives a null body instead of throwing, so a test can still check
  // its status.
  const api = async (path: string, init: RequestInit = {}) => {
    const response = await fetch(`${base}${path}`, init);
    // biome-ignore lint/suspicious/noExplicitAny: answers of several endpoints, read by the tests field by field
    return { status: response.status, body: (await response.json().catch(() => null)) as any };
  };

  /** A phone of the village binds with the village's pairing code, through the village's address. */
  async function bindPhone(village: string, deviceId: string) {
    // The pairing code is read from the village's own store, opened beside the running server and
    // closed again before the phone asks to bind.
    const store = await openStore({ dataDir: villageDir(folder.path, village), databaseUrl, village });
    const code = (await store.pairing.current()).code;
    await store.close();
    const bound = await api(`/v/${village}/api/m/bind_device`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: '张三', phone: '13800000000', device_id: deviceId, pairing_code: code }),
    });
    expect(bound.status).toBe(200);
    return bound.body as { token: string; id_base: number };
  }

  const resident = (id: number, name: string, idcard: string) => ({
    id,
    姓名: name,
    性别: '男',
    公民身份证号码: idcard,
    户籍地址: `${name}家`,
    与户主关系: '户主',
    updated_at: '2025-03-01 09:00:00',
  });

  const fullPull = (village: string, token: string) =>
    api(`/v/${village}/api/m/full_pull?device_token=${token}`);

  beforeAll(async () => {
    // The test cluster is asked for only on PostgreSQL; otherwise the URL stays undefined and each
    // village is a database file in the folder.
    databaseUrl = engine === 'PostgreSQL' ? testCluster().url : undefined;
    expect(await lanhe(undefined, 'village', 'add', 'lanxi', '岚溪村')).toMatchObject({ code: 0 });
    expect(await lanhe(undefined, 'village', 'add', 'heping', '和平村')).toMatchObject({ code: 0 });
    // Both villages get the same name and number, the ones bindPhone sends, so a token refused
    // across villages cannot be put down to different staff.
    for (const village of ['lanxi', 'heping'])
      expect(await lanhe(village, 'staff', 'add', '张三', '13800000000')).toMatchObject({ code: 0 });
    app = await buildApp({ dataDir: folder.path, databaseUrl, host: '127.0.0.1' });
    // Port 0 lets the system pick a free port, so the base address can be known only after
    // listening.
    await app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${app.listeningPort()}`;
  });
  afterAll(async () => {
    // The app goes first: its close also ends the villages' apps, which work in the folder removed
    // next.
    await app.close();
    folder.remove();
  });

  test('villages are added and listed by code; a bad or taken code is refused and makes no folder', async () => {
    // The order is by code, not by age: heping was added second but comes first.
    expect((await lanhe(undefined, 'village', 'list')).out).toBe(
      ['heping\t和平村\t/v/heping', 'lanxi\t岚溪村\t/v/lanxi'].join('\n'),
    );
    // The first four break the pattern by a capital, path characters, an underscore and a leading
    // hyphen; the last is well formed but already taken.
    for (const code of ['Lanxi', '../x', 'a_b', '-a', 'lanxi'])
      expect((await lanhe(undefined, 'village', 'add', code, '某村')).code).toBe(1);
    expect((await lanhe('nowhere', 'staff', 'list')).out).toMatch(/^没有村代码为 nowhere 的村/);
    // The code x would be valid, so the refusal comes from VILLAGE being set.
    expect(await lanhe('lanxi', 'village', 'add', 'x', '某村')).toEqual({
      code: 1,
      out: 'village add 和 village list 作用于整个乡镇服务器，请不要同时设置 VILLAGE',
    });
    expect((await lanhe(undefined, 'village', 'list')).out.split('\n')).toHaveLength(2);
  });

  test('a phone of each village syncs with its own village only; a token is refused by the other', async () => {
    const a = await bindPhone('lanxi', 'AD_A');
    const b = await bindPhone('heping', 'AD_B');
    // Ids and numbers are per village: both phones have the first range of their own office.
    expect(a.id_base).toBe(b.id_base);
    const push = (village: string, token: string, records: object[]) =>
      api(`/v/${village}/api/m/sync_push`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Device-Token': token },
        body: JSON.stringify({ table: 'villagers', records }),
      });
    expect(
      (await push('lanxi', a.token, [resident(a.id_base + 1, '岚溪甲', '110101199001010011')])).status,
    ).toBe(200);
    expect(
      (await push('heping', b.token, [resident(b.id_base + 1, '和平乙', '110101199001010027')])).status,
    ).toBe(200);

    const names = async (village: string, token: string) =>
      ((await fullPull(village, token)).body.data.villagers as { 姓名: string }[]).map((row) => row.姓名);
    expect(await names('lanxi', a.token)).toEqual(['岚溪甲']);
    expect(await names('heping', b.token)).toEqual(['和平乙']);
    // The tokens are swapped here: each is valid, but only in the village that issued it.
    expect((await fullPull('heping', a.token)).status).toBe(401);
    expect((await fullPull('lanxi', b.token)).status).toBe(401);
    // The server's own address knows neither village's phones.
    expect((await api(`/api/m/full_pull?device_token=${a.token}`)).status).toBe(401);

    const health = async (village: string) => (await api(`/v/${village}/api/health`)).body;
    const [lanxi, heping] = [await health('lanxi'), await health('heping')];
    expect(lanxi.office_id).not.toBe(heping.office_id);
    // Each village has taken one pushed record, so each stands at 1; a number shared by both would
    // have reached 2.
    expect(lanxi.latest).toBe(1);
    expect(heping.latest).toBe(1);

    // An import into one village changes nothing in the other.
    const sheet = join(folder.path, '名册.csv');
    writeFileSync(sheet, `${ROSTER_HEADERS.join(',')}\n岚溪丙,女,110101199001010043,岚溪丙家,户主,,,\n`);
    expect((await lanhe('lanxi', 'import', sheet)).code).toBe(0);
    // The import ran through a command, not through the server, yet the running app reports the
    // step from 1 to 2.
    expect((await health('lanxi')).latest).toBe(2);
    // The whole answer is compared with the one taken before the import, not just its latest
    // number.
    expect(await health('heping')).toEqual(heping);
    expect(await names('heping', b.token)).toEqual(['和平乙']);
  });

  test("a village's console answers under its path, with its own cookie, and lists the villages to switch to", async () => {
    const store = await openStore({
      dataDir: villageDir(folder.path, 'lanxi'),
      databaseUrl,
      village: 'lanxi',
    });
    await store.access.setPassword('村委会办公室2025');
    await store.close();
    const login = await fetch(`${base}/v/lanxi/admin/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: base },
      body: JSON.stringify({ password: '村委会办公室2025' }),
    });
    expect(login.status).toBe(200);
    const cookie = login.headers.get('set-cookie')!;
    // The router cuts /v/lanxi off before the village's app sees the URL, so the app has to put it
    // back into the cookie's path; the closing semicolon makes sure the path ends there.
    expect(cookie).toContain('Path=/v/lanxi/admin;');
    // A Cookie header carries only the name and value, so the attributes after the first semicolon
    // are cut off.
    const session = cookie.split(';')[0];
    const asClerk = (path: string) => api(path, { headers: { cookie: session } });
    expect((await asClerk('/v/lanxi/admin/api/session')).body.village_name).toBe('岚溪村');
    expect((await asClerk('/v/lanxi/admin/api/villages')).body).toEqual({
      villages: [
        { code: 'heping', name: '和平村' },
        { code: 'lanxi', name: '岚溪村' },
      ],
      current: 'lanxi',
    });
    // The session is of that village alone.
    expect((await asClerk('/v/heping/admin/api/session')).status).toBe(401);
    // The cookie is set by hand on each request whatever its path, so these refusals are the
    // server's, not the effect of a browser holding it back.
    expect((await asClerk('/admin/api/session')).status).toBe(401);
    // The redirect is not followed, as its location header would be lost with the final page.
    const page = await fetch(`${base}/v/lanxi/admin`, { redirect: 'manual' });
    expect(page.headers.get('location')).toBe('/v/lanxi/admin/');
  });
});
