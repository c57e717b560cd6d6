import { existsSync } from 'node:fs';
import { ConfigError, readConfig } from '../config.js';
import { startServer } from '../main.js';
import { DeletionError, type OpenRequest } from '../store/deletions.js';
import { normalizePhone } from '../store/devices.js';
import { openStore, type Store } from '../store/index.js';
import { ReleaseError } from '../store/releases.js';
import { printable } from '../text/printable.js';

export type Print = (line: string) => void;

const USAGE = `用法：lanhe <命令>
  serve                        启动电脑端服务器（端口 PORT，默认 8080），按 Ctrl+C 停止
  village 村名                 设置村名
  staff add 姓名 手机号        登记可绑定手机的工作人员
  staff list                   列出已登记的工作人员
  staff remove 手机号          移除工作人员，并注销其绑定的设备
  devices                      列出已绑定的设备
  revoke 设备码                注销一台设备，它须重新绑定
  import 文件 [--clear-empty]  从 xlsx/xls/csv 导入村民（表头同手机端导出；import --help 列出表头）
  export 文件.xlsx             导出电脑端的村民名册（格式同手机端导出）
  template 文件.xlsx           生成只有表头的导入表
  release 更新包.zip 版本号    发布手机端页面更新包
  deletions                    列出手机提出、尚待决定的删除申请
  deletions confirm 编号       确认删除（各手机同步后删除）
  deletions refuse 编号        拒绝删除（提出申请的手机同步后恢复）
数据目录：DATA_DIR，默认为项目目录下的 data；相对路径也从项目目录算起，在哪个目录运行都一样。`;

class UsageError extends Error {}

const PHONE = /^\+?\d{5,20}$/;

function need(args: string[], count: number) {
  if (args.length < count || args.slice(0, count).some((arg) => arg.trim() === ''))
    throw new UsageError(USAGE);
}

type Command = (store: Store, args: string[], print: Print) => void;

/** What a deletion request is about, as the clerk reads it. */
function requested({ tbl, row, resident }: OpenRequest): string {
  const owner = printable(resident ?? '');
  if (tbl === 'villagers') return `村民「${owner}」${printable(row.公民身份证号码 as string)}`;
  if (tbl === 'kinship') return `「${owner}」的亲属「${printable(row.kin_name as string)}」`;
  return `「${owner}」的照片「${printable((row.filename as string | null) ?? '')}」`;
}

const COMMANDS: Record<string, Command> = {
  village(store, args, print) {
    need(args, 1);
    const name = args.join(' ').trim();
    store.settings.setVillageName(name);
    print(`村名已设置为：${name}`);
  },

  staff(store, [action, ...args], print) {
    if (action === 'add') {
      need(args, 2);
      const [name, phone] = [args[0].trim(), args[1]];
      if (!PHONE.test(normalizePhone(phone))) throw new UsageError(`手机号格式不正确：${phone}`);
      const outcome = store.devices.addStaff(name, phone);
      print(
        outcome === 'added'
          ? `已登记工作人员：${name} ${normalizePhone(phone)}`
          : `已更新工作人员姓名：${name} ${normalizePhone(phone)}`,
      );
    } else if (action === 'list') {
      const staff = store.devices.listStaff();
      if (staff.length === 0) print('尚未登记工作人员');
      for (const member of staff)
        print(`${printable(member.name)}\t${member.phone}\t登记于 ${member.added_at}`);
    } else if (action === 'remove') {
      need(args, 1);
      const { removed, revokedDevices } = store.devices.removeStaff(args[0]);
      if (!removed) throw new UsageError(`没有登记这个手机号：${args[0]}`);
      print(`已移除工作人员 ${normalizePhone(args[0])}，注销其设备 ${revokedDevices} 台`);
    } else {
      throw new UsageError(USAGE);
    }
  },

  devices(store, _args, print) {
    const devices = store.devices.listDevices();
    if (devices.length === 0) print('尚无绑定的设备');
    for (const device of devices) {
      const state = device.revoked_at ? `已注销（${device.revoked_at}）` : '有效';
      print(
        `${printable(device.device_id)}\t${printable(device.device_name)}\t${printable(device.staff_name)} ` +
          `${printable(device.staff_phone)}\t绑定于 ${device.bound_at}\t最近连接 ${device.last_seen ?? '从未'}\t${state}`,
      );
    }
  },

  revoke(store, args, print) {
    need(args, 1);
    if (!store.devices.revoke(args[0])) throw new UsageError(`没有这台有效的设备：${args[0]}`);
    print(`已注销设备：${args[0]}，该手机须重新绑定`);
  },

  deletions(store, [action, id], print) {
    if (action === undefined) {
      const open = store.deletions.list();
      if (open.length === 0) print('没有待处理的删除申请');
      for (const request of open)
        print(
          `${request.id}\t${requested(request)}\t${printable(request.staff ?? '')}（${printable(request.device_id)}）\t申请于 ${request.asked_at}`,
        );
      return;
    }
    if ((action !== 'confirm' && action !== 'refuse') || !/^\d+$/.test(id ?? '')) throw new UsageError(USAGE);
    // Named before the decision, which takes the request off the list.
    const open = store.deletions.list().find((request) => request.id === Number(id));
    if (action === 'confirm') {
      store.deletions.confirm(Number(id));
      print(`已确认删除：${requested(open!)}，各手机同步后删除`);
    } else {
      store.deletions.refuse(Number(id));
      print(`已拒绝删除：${requested(open!)}，提出申请的手机同步后恢复`);
    }
  },

  release(store, args, print) {
    need(args, 2);
    if (!existsSync(args[0])) throw new UsageError(`文件不存在：${args[0]}`);
    const release = store.releases.register(args[0], args[1]);
    print(`已发布手机端更新 M${release.version}（${release.size} 字节，MD5 ${release.md5}）`);
  },
};

/** Every command says which data folder it works on: the one `npm start` uses unless DATA_DIR says otherwise. */
export function openOffice(dataDir: string, print: Print): Store {
  print(`数据目录：${dataDir}`);
  return openStore({ dataDir });
}

const EXPECTED = [UsageError, ConfigError, ReleaseError, DeletionError];

/** Runs one admin command; answers the exit code. `serve` keeps running after it returns. */
export async function runCommand(argv: string[], env: NodeJS.ProcessEnv, print: Print): Promise<number> {
  const [name, ...args] = argv;
  try {
    const config = readConfig(env);
    if (name === 'serve') {
      const { app } = await startServer({ ...config, print }).catch((error) => {
        if (error.code === 'EADDRINUSE')
          throw new UsageError(`端口 ${config.port} 已被占用，请关闭占用它的程序或用 PORT 换一个端口`);
        throw error;
      });
      const stop = () => {
        print('正在停止服务器，等待处理中的请求完成……');
        void app.close().then(() => print(`服务器已停止，数据保存在 ${config.dataDir}`));
      };
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
      return 0;
    }
    const command = name && Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
    if (!command) throw new UsageError(USAGE);
    const store = openOffice(config.dataDir, print);
    try {
      command(store, args, print);
    } finally {
      store.close();
    }
    return 0;
  } catch (error) {
    if (!EXPECTED.some((kind) => error instanceof kind)) throw error;
    print((error as Error).message);
    return 1;
  }
}
