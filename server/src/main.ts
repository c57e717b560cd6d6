import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { buildApp } from './app.js';
import type { ServerConfig } from './config.js';
import { logEvent } from './http/events.js';
import { type LogOptions, officeLog } from './http/logger.js';
import { serverUrls } from './http/net.js';
import { backUpDaily } from './store/backups.js';
import { checkpointInBackground } from './store/checkpoints.js';

const REACHED_AT_LOOPBACK = new Set(['0.0.0.0', '::', '', '127.0.0.1', 'localhost', '::1']);

export interface StartOptions extends ServerConfig {
  /** In place of the office log (the data folder's file and the console). */
  log?: LogOptions;
  print?: (line: string) => void;
}

export interface RunningServer {
  app: FastifyInstance;
  port: number;
  urls: string[];
}

/** Starts listening and tells the operator where phones reach the server. */
export async function startServer({
  log,
  print = console.log,
  ...config
}: StartOptions): Promise<RunningServer> {
  const output = log ? undefined : officeLog(config.dataDir, config.logFormat, print);
  const app = await buildApp({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    bodyLimit: config.bodyLimit,
    host: config.host,
    log: output ? { stream: output } : log,
  });
  // The SQLite file's own upkeep; a township's PostgreSQL is kept by its own server and pg_dump.
  if (!config.databaseUrl) {
    // A restore replaces the database's content, not its connection: the checkpoint thread goes on.
    const checkpoints = checkpointInBackground(app.store.db, (error) =>
      app.log.error({ err: error }, '后台检查点线程出错，改为在提交时检查点'),
    );
    app.addHook('onClose', () => checkpoints.stop());
    const backups = backUpDaily(
      () => app.store.backups,
      (error) => app.log.error({ err: error }, '自动备份失败'),
    );
    app.addHook('onClose', async () => backups.stop());
  }
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const urls = serverUrls(config.host, port);
  // The setup link, the pairing code and the preview are for the office PC itself (a server bound to one
  // address is reached only there): the preview keeps its data encrypted, and browsers offer Web Crypto
  // to a page of the machine's own address, not of a plain LAN one.
  const local = REACHED_AT_LOOPBACK.has(config.host)
    ? `http://127.0.0.1:${port}`
    : `http://${config.host}:${port}`;
  const preview = `${local}/app/`;
  logEvent(app.log, { event: 'started', urls, preview, dataDir: config.dataDir }, '电脑端服务器已启动');
  // A JSON log on the screen is read by programs: the banner would only be in their way.
  if (config.logFormat === 'json') return { app, port, urls };

  const { staff, devices } = await app.store.devices.counts();
  print('岚禾·问户明情 电脑端服务器已启动');
  print(`数据目录：${config.dataDir}`);
  print('手机端连接地址：');
  for (const url of urls) print(`  ${url}`);
  print(await QRCode.toString(urls[0], { type: 'terminal', small: true }));
  print(`请用手机端“扫一扫连接”扫描上方二维码，或在浏览器打开 ${urls[0]}`);
  print(`绑定手机须有配对码：在本机浏览器打开 ${local}/ 或管理页面的“设备”扫码，否则须在电脑端确认`);
  print(`在浏览器中预览手机端：${preview}`);
  print(`电脑端管理页面：${local}/admin/`);
  const code = app.adminSetup.code;
  if (code) {
    print('尚未设置管理密码。请在本机浏览器中打开下面的链接设置（仅本次启动有效，设置后失效）：');
    print(`  ${local}/admin/setup?code=${code}`);
  }
  print(`已登记工作人员 ${staff} 名，已绑定设备 ${devices} 台`);
  if (staff === 0)
    print('提示：尚未登记工作人员，请在管理页面的“工作人员”中登记，或运行 lanhe staff add 姓名 手机号');
  print('按 Ctrl+C 停止服务器');
  return { app, port, urls };
}
