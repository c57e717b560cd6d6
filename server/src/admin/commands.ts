/*
 * Turns the words of a `lanhe` command line into calls on the store and prints the results as
 * Chinese lines for a clerk. `runCommand` reads the configuration, deals itself with the commands
 * that need no opened store of one office, and looks up the rest in `COMMANDS`; for those it opens
 * the store, runs the command and closes the store again. Commands signal failure by throwing: the
 * expected kinds become a printed message and exit code 1, anything else goes on to the caller.
 * Texts that phones supplied pass through `printable` on their way into the lists.
 */
import { existsSync, readFileSync } from 'node:fs';
import {
  BIND_WAIT_REASONS,
  type ConflictEntry,
  type HistoryEntry,
  type ResidentFields,
  ROSTER_HEADERS,
  type SyncRunEntry,
  tableLabel,
  text,
} from '@lanhe/common';
import { ConfigError, readConfig, type ServerConfig } from '../config.js';
import { startServer } from '../main.js';
import type { OpenRequest } from '../store/deletions.js';
import { openStore, type Store } from '../store/index.js';
import { Refused } from '../store/refusal.js';
import { printable } from '../text/printable.js';
import { addVillage, hasVillage, listVillages, type Township, villageCode, villageDir } from '../villages.js';
import { type Ask, askHidden } from './prompt.js';
import { makeReleaseKey } from './release-key.js';

export type Print = (line: string) => void;

const USAGE = `用法：lanhe <命令>
  serve                        启动电脑端服务器（端口 PORT，默认 8080），按 Ctrl+C 停止
  admin-password               设置电脑端管理页面的密码（忘记密码时用），并让所有已登录的页面退出
  village 村名                 设置村名
  village add 代码 村名        乡镇服务器：添加一个村（代码为小写字母、数字和“-”，手机端地址为 …/v/代码）
  village list                 乡镇服务器：列出各村
  staff add 姓名 手机号        登记可绑定手机的工作人员
  staff list                   列出已登记的工作人员
  staff remove 手机号          移除工作人员，并注销其绑定的设备
  devices                      列出配对码、等待确认的绑定和已绑定的设备（含最近一次同步）
  devices approve 请求码       确认手机上显示该请求码的绑定
  devices refuse 请求码        拒绝该绑定
  revoke 设备码                注销一台设备：它锁住本机数据，须重新绑定
  sync-log [日期]              列出同步记录（最近 100 次；日期如 2025-03-01）
  import 文件 [--clear-empty]  从 xlsx/xls/csv 导入村民（表头同手机端导出；import --help 列出表头）
  export 文件.xlsx             导出电脑端的村民名册（格式同手机端导出）
  template 文件.xlsx           生成只有表头的导入表
  release 更新包.zip [版本号]  发布手机端页面更新包（须已签名；版本以包内 version.txt 为准，填写的须与之相同）
  release-key 私钥文件         生成发布更新包的密钥对：私钥写入该文件（须在项目目录之外），公钥写入手机端页面
  releases                     列出已发布的更新包
  backup                       立即备份电脑端数据库
  backups                      列出备份
  restore 备份文件             用备份恢复电脑端数据库（先自动备份当前数据）
  deletions                    列出手机提出、尚待决定的删除申请
  deletions confirm 编号       确认删除（各手机同步后删除）
  deletions refuse 编号        拒绝删除（提出申请的手机同步后恢复）
  resident 村民编号            显示村民的信息和修改记录
  resident 村民编号 字段=值 …  修改村民（如 备注一=已走访；按手机端的规则检查），各手机同步后更新
  undelete 村民编号            恢复电脑端已删除的村民
  conflicts                    列出同步中两边都改过、尚待处理的字段
  conflicts keep 编号          保留此值
  conflicts take 编号          改用另一值（各手机同步后更新）
数据目录：DATA_DIR，默认为项目目录下的 data；相对路径也从项目目录算起，在哪个目录运行都一样。
乡镇服务器上某个村的命令：加 VILLAGE=代码（如 VILLAGE=lanxi lanhe staff list）。
以上各项也可以在电脑端管理页面 http://本机地址:端口/admin/ 中完成。`;

/**
 * A mistake in how a command was called. `runCommand` prints its message as it stands and answers
 * 1, so the message must be one the clerk can act on.
 */
class UsageError extends Error {}

/**
 * Checks the first `count` arguments and ignores extra ones. An argument of spaces counts as
 * missing, so `village "  "` gets the usage text.
 */
function need(args: string[], count: number) {
  if (args.length < count || args.slice(0, count).some((arg) => arg.trim() === ''))
    throw new UsageError(USAGE);
}

/**
 * `args` is what follows the command's name. A command returns normally on success and throws
 * otherwise; it must not close the store, which `runCommand` does.
 */
type Command = (store: Store, args: string[], print: Print, ask: Ask) => void | Promise<void>;

/**
 * The keys are the step names that `store.backups.restore` reports through `onProgress`.
 */
const STEPS = { check: '检查备份文件', backup: '备份当前数据', copy: '写入备份数据' } as const;

/**
 * Names and reasons may come from a phone, so they go through `printable`. The time is given in
 * seconds with one decimal: 1500 ms prints as 1.5.
 */
const runLine = (run: SyncRunEntry) =>
  `${run.started_at}\t${printable(run.staff_name)} ${printable(run.device_name)}（${printable(run.device_id)}）\t` +
  `上传 ${run.sent} 条，下载 ${run.received} 条${run.full ? '（全部数据）' : ''}，未保存 ${run.refused} 条` +
  `${run.reasons.length ? `（${run.reasons.map(printable).join('；')}）` : ''}\t用时 ${(run.duration_ms / 1000).toFixed(1)} 秒`;

/** What a deletion request is about, as the clerk reads it. */
function requested({ tbl, row, resident }: OpenRequest): string {
  // For a resident's own request this is the resident's name; for kin and photos it is the person
  // they belong to.
  const owner = printable(resident ?? '');
  if (tbl === 'villagers') return `村民「${owner}」${printable(row.公民身份证号码 as string)}`;
  if (tbl === 'kinship') return `「${owner}」的亲属「${printable(row.kin_name as string)}」`;
  return `「${owner}」的照片「${printable((row.filename as string | null) ?? '')}」`;
}

/** A conflict as the clerk reads it: the row, the field, both values with their sources. */
const conflictLine = (c: ConflictEntry) =>
  `${c.id}\t${tableLabel(c.table)}「${printable(c.row_name)}」${printable(c.field)}\t` +
  `保留：${printable(text(c.kept))}（${printable(c.kept_source)} ${c.kept_at}）\t` +
  `另一值：${printable(text(c.lost))}（${printable(c.lost_source)} ${c.lost_at}）`;

/** One version of a resident's rows as the clerk reads it: when, who, what changed. */
const historyLine = (v: HistoryEntry) =>
  `${v.made_at}\t${printable(v.source)}\t${tableLabel(v.table)}「${printable(v.row_name)}」` +
  `${v.created ? '（新建）' : ''}${v.note ? `（${printable(v.note)}）` : ''}\t` +
  v.changes
    .map((c) => `${printable(c.field)}：${printable(text(c.old))} → ${printable(text(c.new))}`)
    .join('；');

/**
 * Both the fields `resident` accepts in 字段=值 and the ones it prints, in this order; adding a key
 * here opens it for editing as well.
 */
const EDITABLE: readonly string[] = [...ROSTER_HEADERS, 'tags'];

/**
 * The keys are the words typed after `lanhe`. `serve`, `release-key`, `village add` and `village
 * list` are handled in `runCommand` before this table is consulted.
 */
const COMMANDS: Record<string, Command> = {
  async 'admin-password'(store, _args, print, ask) {
    const password = await ask('新的管理密码（输入时不显示）：');
    // Both entries are compared before anything is stored, so a typing mistake leaves the old
    // password in force.
    if ((await ask('再输入一次：')) !== password) throw new UsageError('两次输入的密码不一致，密码未改变');
    await store.access.setPassword(password);
    print('管理密码已设置；已登录的管理页面都须重新登录');
  },

  async village(store, args, print) {
    need(args, 1);
    // The words are joined again, so a name with a space needs no quotes on the command line.
    print(`村名已设置为：${await store.settings.setVillageName(args.join(' '))}`);
  },

  async staff(store, [action, ...args], print) {
    if (action === 'add') {
      need(args, 2);
      const member = await store.staff.add(args[0], args[1]);
      print(`已登记工作人员：${member.name} ${member.phone}`);
    } else if (action === 'list') {
      const staff = await store.staff.list();
      if (staff.length === 0) print('尚未登记工作人员');
      for (const member of staff)
        print(
          `${printable(member.name)}\t${member.phone}\t登记于 ${member.added_at}\t已绑定设备 ${member.devices} 台`,
        );
    } else if (action === 'remove') {
      need(args, 1);
      const { revoked_devices } = await store.staff.remove(args[0]);
      print(`已移除工作人员 ${args[0].trim()}，注销其设备 ${revoked_devices} 台`);
    } else {
      throw new UsageError(USAGE);
    }
  },

  async devices(store, [action, code], print) {
    if (action === 'approve' || action === 'refuse') {
      // A missing code becomes empty text, which `need` rejects before the store is asked.
      need([code ?? ''], 1);
      const request =
        action === 'approve' ? await store.binding.approve(code) : await store.binding.refuse(code);
      const who = `${printable(request.staff_name)} 的“${printable(request.device_name ?? '手机')}”（设备码 ${printable(request.device_id)}）`;
      print(
        action === 'approve'
          ? `已确认请求码 ${request.code}：${who}，手机将在几秒内完成绑定`
          : `已拒绝请求码 ${request.code}：${who}`,
      );
      return;
    }
    // Any other word is a usage mistake; without this line a mistyped `aprove` would print the
    // list and look as if it had worked.
    if (action !== undefined) throw new UsageError(USAGE);
    const pairing = await store.pairing.current();
    // Cuts the hours and minutes out of the stamp: from `2025-03-01 08:05:00` it prints `08:05`.
    print(`配对码 ${pairing.code}（${pairing.changes_at.slice(11, 16)} 更换；手机绑定时填写即可立即绑定）`);
    for (const request of await store.binding.requests())
      print(
        `等待确认\t请求码 ${request.code}\t${printable(request.staff_name)} ${request.staff_phone}\t` +
          `${printable(request.device_name)}（${printable(request.device_id)}）\t${BIND_WAIT_REASONS[request.reason]}\t申请于 ${request.asked_at}`,
      );
    const devices = await store.phones.list();
    if (devices.length === 0) print('尚无绑定的设备');
    for (const device of devices) {
      const state = device.revoked_at ? `已注销（${device.revoked_at}）` : '有效';
      const sync = device.last_sync
        ? `最近同步 ${device.last_sync.started_at}（上传 ${device.last_sync.sent} 条，下载 ${device.last_sync.received} 条，未保存 ${device.last_sync.refused} 条）`
        : '尚未同步';
      print(
        `${printable(device.device_id)}\t${printable(device.device_name)}\t${printable(device.staff_name)} ` +
          `${printable(device.staff_phone)}\t绑定于 ${device.bound_at}\t最近连接 ${device.last_seen ?? '从未'}\t${sync}\t${state}`,
      );
    }
  },

  async revoke(store, args, print) {
    need(args, 1);
    await store.phones.revoke(args[0]);
    print(`已注销设备：${args[0]}，该手机下次连接时会锁住本机数据，须重新绑定后才能打开`);
  },

  async 'sync-log'(store, [date], print) {
    // Without a date the check is skipped and `list` is asked with `date` undefined.
    if (date !== undefined && !/^\d{4}-\d{2}-\d{2}$/.test(date))
      throw new UsageError(`日期应如 2025-03-01：${date}`);
    const { runs, more } = await store.syncLog.list({ date });
    if (runs.length === 0) print('没有同步记录');
    for (const run of runs) print(runLine(run));
    if (more) print('……更早的记录请在管理页面的“同步记录”中按日期查看');
  },

  async deletions(store, [action, id], print) {
    if (action === undefined) {
      const open = await store.deletions.list();
      if (open.length === 0) print('没有待处理的删除申请');
      for (const request of open)
        print(
          `${request.id}\t${requested(request)}\t${printable(request.staff ?? '')}（${printable(request.device_id)}）\t申请于 ${request.asked_at}`,
        );
      return;
    }
    // The number must be all digits, and a missing one fails the same test, so `Number(id)` below
    // cannot give NaN.
    if ((action !== 'confirm' && action !== 'refuse') || !/^\d+$/.test(id ?? '')) throw new UsageError(USAGE);
    // Named before the decision, which takes the request off the list.
    const open = (await store.deletions.list()).find((request) => request.id === Number(id));
    if (action === 'confirm') {
      await store.deletions.confirm(Number(id));
      // `open` is undefined for a number that is not on the list, so this line relies on the store
      // having refused such a number in the call before it.
      print(`已确认删除：${requested(open!)}，各手机同步后删除`);
    } else {
      await store.deletions.refuse(Number(id));
      print(`已拒绝删除：${requested(open!)}，提出申请的手机同步后恢复`);
    }
  },

  async resident(store, [id, ...changes], print) {
    if (!/^\d+$/.test(id ?? '')) throw new UsageError(USAGE);
    if (changes.length > 0) {
      const { resident: current } = await store.register.page(Number(id));
      // `edit` is given a value for every editable field, so the form starts from the resident's
      // present values and the changes are laid over it. Passing the changed fields alone would
      // leave the others out.
      const fields = Object.fromEntries(
        EDITABLE.map((key) => [key, text(current[key as keyof typeof current])]),
      );
      for (const change of changes) {
        // Splits at the first equals sign: `备注一=a=b` sets the value `a=b`, and `备注一=` empties the
        // field. A change without the sign gives -1 and one that starts with it gives 0; both are
        // refused below.
        const at = change.indexOf('=');
        const key = change.slice(0, at);
        if (at < 1 || !EDITABLE.includes(key))
          throw new UsageError(`可修改的字段：${EDITABLE.join('、')}；写法如 备注一=已走访`);
        fields[key] = change.slice(at + 1);
      }
      // Reached only after every change has been checked, so one bad field among several leaves
      // the resident untouched.
      await store.residents.edit(Number(id), fields as ResidentFields, 'office');
      print(`已修改村民 ${id}，各手机同步后更新`);
    }
    // Read again after an edit, so that the values and history shown include what was just saved.
    const { resident, history } = await store.register.page(Number(id));
    for (const key of EDITABLE) print(`${key}：${printable(text(resident[key as keyof typeof resident]))}`);
    if (resident.is_deleted) print(`已删除（${resident.deleted_at ?? ''}），可用 lanhe undelete ${id} 恢复`);
    print('修改记录（最新的在前）：');
    for (const version of history) print(historyLine(version));
  },

  async undelete(store, args, print) {
    if (!/^\d+$/.test(args[0] ?? '')) throw new UsageError(USAGE);
    const resident = await store.residents.restore(Number(args[0]), 'office');
    print(`已恢复村民「${printable(resident.姓名)}」，各手机同步后恢复`);
  },

  async conflicts(store, [action, id], print) {
    if (action === undefined) {
      const open = await store.conflicts.list();
      if (open.length === 0) print('没有待处理的冲突');
      for (const conflict of open) print(conflictLine(conflict));
      return;
    }
    if ((action !== 'keep' && action !== 'take') || !/^\d+$/.test(id ?? '')) throw new UsageError(USAGE);
    // `keep` settles for the value already in the row and `take` for the one that lost; only the
    // latter changes the row, hence the added note about phones in the message.
    const settled = await store.conflicts.settle(Number(id), action === 'keep' ? 'kept' : 'lost', {
      source: 'office',
    });
    print(
      `已处理：${tableLabel(settled.table)}「${printable(settled.row_name)}」${printable(settled.field)}` +
        `为“${printable(text(settled.settled_value))}”${action === 'take' ? '，各手机同步后更新' : ''}`,
    );
  },

  async release(store, args, print) {
    need(args, 1);
    if (!existsSync(args[0])) throw new UsageError(`文件不存在：${args[0]}`);
    // A blank label is passed as undefined, the same as none, and the version in the package then
    // stands alone.
    const release = await store.releases.publish(readFileSync(args[0]), args[1]?.trim() || undefined);
    print(`已发布手机端更新 M${release.version}（${release.size} 字节，MD5 ${release.md5}）`);
  },

  async releases(store, _args, print) {
    const releases = await store.releases.list();
    if (releases.length === 0) print('尚未发布更新包');
    // The mark for the version phones will get goes to the first entry, so it depends on the order
    // in which the store lists releases.
    releases.forEach((release, i) => {
      print(
        `M${release.version}\t${release.size} 字节\t发布于 ${release.added_at}${i === 0 ? '\t手机端将获取此版本' : ''}`,
      );
    });
  },

  async backup(store, _args, print) {
    const backup = await store.backups.make('manual');
    print(`已备份：${store.backups.path(backup.name)}（${backup.size} 字节）`);
  },

  backups(store, _args, print) {
    const backups = store.backups.list();
    if (backups.length === 0) print('尚无备份');
    for (const backup of backups) print(`${backup.name}\t${backup.made_at}\t${backup.size} 字节`);
  },

  async restore(store, args, print) {
    need(args, 1);
    // A backup of the folder by its name, or any file by its path.
    const file = existsSync(args[0]) ? args[0] : store.backups.path(args[0]);
    let told = '';
    // Restoring saves the present data first and answers with that backup, whose path is printed
    // at the end so that the clerk can go back.
    const before = await store.backups.restore(file, {
      onProgress: (step) => {
        // Progress may be reported many times within a step, and each run of equal reports prints
        // one line: copy, copy, copy gives a single 写入备份数据.
        if (step !== told) print(`${STEPS[step]}……`);
        told = step;
      },
    });
    print(`已恢复：${file}`);
    print(`恢复前的数据已另存为：${store.backups.path(before.name)}`);
  },
};

/**
 * Every command says which data folder it works on: the one `npm start` uses unless DATA_DIR says otherwise,
 * or a village's of it when VILLAGE names one.
 */
export async function openOffice(
  { dataDir, databaseUrl, village }: Pick<ServerConfig, 'dataDir' | 'databaseUrl' | 'village'>,
  print: Print,
): Promise<Store> {
  // Checked before the folder is printed or the store opened, so a mistyped `VILLAGE` ends with a
  // message instead of going on to a folder of that name.
  if (village !== undefined && !(await hasVillage({ dataDir, databaseUrl }, villageCode(village))))
    throw new Refused(`没有村代码为 ${village} 的村，可用 lanhe village list 查看`);
  const folder = village === undefined ? dataDir : villageDir(dataDir, village);
  print(`数据目录：${folder}`);
  return openStore({ dataDir: folder, databaseUrl, village });
}

/** `lanhe village add 代码 村名` and `lanhe village list`: the villages of a township's server. */
async function villages(township: Township, [action, ...args]: string[], print: Print) {
  // These commands work on the township as a whole and do not go through `openOffice`, so they
  // print the data folder themselves.
  print(`数据目录：${township.dataDir}`);
  if (action === 'add') {
    need(args, 2);
    const added = await addVillage(township, args[0], args.slice(1).join(' '));
    print(
      `已添加村：${added.code} ${printable(added.name)}，手机端连接地址为 http://服务器地址:端口/v/${added.code}`,
    );
    return;
  }
  const all = await listVillages(township);
  if (all.length === 0) print('尚未添加村');
  for (const entry of all) print(`${entry.code}\t${printable(entry.name)}\t/v/${entry.code}`);
}

/**
 * Failures whose message is meant for the clerk. An error of another class is treated as a fault
 * of the program and passed on.
 */
const EXPECTED = [UsageError, ConfigError, Refused];

/** Runs one admin command; answers the exit code. `serve` keeps running after it returns. */
export async function runCommand(
  argv: string[],
  env: NodeJS.ProcessEnv,
  print: Print,
  ask: Ask = askHidden,
): Promise<number> {
  const [name, ...args] = argv;
  try {
    const config = readConfig(env);
    if (name === 'serve') {
      const { app } = await startServer({ ...config, print }).catch((error) => {
        // A port in use is something the clerk can put right, so it is turned into an expected
        // error; other start-up failures keep their own class.
        if (error.code === 'EADDRINUSE')
          throw new UsageError(`端口 ${config.port} 已被占用，请关闭占用它的程序或用 PORT 换一个端口`);
        throw error;
      });
      const stop = () => {
        print('正在停止服务器，等待处理中的请求完成……');
        void app.close().then(() => print(`服务器已停止，数据保存在 ${config.dataDir}`));
      };
      // `once` drops the handler after its first signal, so a second Ctrl+C is no longer caught
      // here while the server waits for open requests.
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
      // Answers 0 while the server goes on running; a caller that ended the process on this answer
      // would stop it.
      return 0;
    }
    // The publisher's key has nothing to do with a data folder.
    if (name === 'release-key') {
      need(args, 1);
      makeReleaseKey(args[0], print);
      return 0;
    }
    // Only `add` and `list` are for the township; with any other word `village` goes on to
    // `COMMANDS` and sets the name.
    if (name === 'village' && (args[0] === 'add' || args[0] === 'list')) {
      if (config.village !== undefined)
        throw new UsageError('village add 和 village list 作用于整个乡镇服务器，请不要同时设置 VILLAGE');
      await villages(config, args, print);
      return 0;
    }
    // `hasOwn` keeps names that every object inherits, such as `toString`, from being taken for
    // commands.
    const command = name && Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
    if (!command) throw new UsageError(USAGE);
    const store = await openOffice(config, print);
    try {
      await command(store, args, print, ask);
    } finally {
      // Closes the store after a failed command too, before the error reaches the handler below.
      await store.close();
    }
    return 0;
  } catch (error) {
    if (!EXPECTED.some((kind) => error instanceof kind)) throw error;
    print((error as Error).message);
    return 1;
  }
}
