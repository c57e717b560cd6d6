/*
 * Serves the office server's start page and its icon. A request for the page first has its
 * caller's address checked, and the result, a pairing code or null, then decides in renderPage
 * what the QR code holds, whether the code is printed and whether the page reloads itself. Village
 * name, addresses and code are fetched anew for each request, so a change shows at the next load.
 */
import { readFile } from 'node:fs/promises';
import { pairingQrText } from '@lanhe/common';
import type { FastifyPluginAsync } from 'fastify';
import QRCode from 'qrcode';
import { appUrls, fromOfficePc } from '../http/net.js';
import { PHONE_LOGO } from '../paths.js';
import type { PairingCode } from '../store/pairing.js';
import { escapeHtml } from '../text/html.js';

export interface PageOptions {
  host: string;
  /** The port phones reach; when absent, the one the server listens on. */
  port?: number;
}

/**
 * urls needs at least one entry: the first goes into the QR code and is shown large. Names,
 * addresses and the code are escaped as they are put in; the SVG goes in as it comes from the
 * library.
 */
async function renderPage(
  villageName: string,
  urls: string[],
  pairing: PairingCode | null,
  prefix: string,
): Promise<string> {
  const [preferred] = urls;
  // With a code the QR text carries address and code, so one scan is enough to bind; without it,
  // the address alone.
  const qr = await QRCode.toString(pairing ? pairingQrText(preferred, pairing.code) : preferred, {
    type: 'svg',
    margin: 1,
    width: 240,
  });
  // With a single address this is an empty string, and the template leaves out the whole list with
  // its heading.
  const others = urls
    .slice(1)
    .map((url) => `<li>${escapeHtml(url)}</li>`)
    .join('');
  // slice(11, 16) cuts the hour and minute out of the stamp: 2025-03-01 09:10:00 gives 09:10.
  const code = pairing
    ? `<p class="pairing">配对码 <b id="pairingCode">${escapeHtml(pairing.code)}</b></p>
<p class="hint">扫码或在手机端“设备绑定”中填写配对码，绑定立即生效；配对码每 10 分钟更换（${escapeHtml(pairing.changes_at.slice(11, 16))} 换新），本页随之刷新。</p>`
    : '<p class="hint">在手机端绑定后须在电脑端确认；配对码只在办公室电脑上打开本页时显示。</p>';
  // The page is shown again as its code changes, a few seconds after the new one holds.
  const refresh = pairing ? `<meta http-equiv="refresh" content="${pairing.changes_in + 2}">\n` : '';
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${refresh}<title>${escapeHtml(villageName || '岚禾·问户明情')} · 电脑端</title>
<link rel="icon" href="/favicon.svg" type="image/svg+xml">
<style>
body { font-family: system-ui, "Microsoft YaHei", sans-serif; margin: 0; background: #f4f6f8; color: #222; }
main { max-width: 420px; margin: 40px auto; padding: 24px; background: #fff; border-radius: 12px; text-align: center; }
h1 { font-size: 22px; margin: 0 0 4px; } .hint { color: #666; font-size: 14px; }
.qr svg { width: 240px; height: 240px; } .address { font-size: 20px; font-weight: bold; margin: 8px 0 16px; }
.pairing { font-size: 18px; margin: 0 0 4px; } .pairing b { font-size: 28px; letter-spacing: 4px; }
ul { list-style: none; padding: 0; color: #666; } a.link { display: inline-block; margin: 12px 8px 0; color: #1677ff; }
</style>
</head>
<body>
<main>
<h1>${villageName ? escapeHtml(villageName) : '尚未设置村名'}</h1>
<p class="hint">岚禾·问户明情 电脑端服务器正在运行</p>
<div class="qr">${qr}</div>
<p class="hint">用手机端“扫一扫连接”扫描上方二维码，或手动输入地址：</p>
<p class="address">${escapeHtml(preferred)}</p>
${code}
${others ? `<p class="hint">其他可用地址：</p><ul>${others}</ul>` : ''}
<a class="link" href="${escapeHtml(prefix)}/app/">在浏览器中预览手机端</a>
<a class="link" href="${escapeHtml(prefix)}/admin/">管理电脑端</a>
</main>
</body>
</html>`;
}

export const pageRoutes: FastifyPluginAsync<PageOptions> = async (app, options) => {
  app.get('/', async (request, reply) => {
    // Only the office PC itself sees the pairing code: anyone on the network may open this page.
    const pairing = fromOfficePc(request.ip) ? await app.store.pairing.current() : null;
    const html = await renderPage(
      await app.store.settings.villageName(),
      appUrls(app, options.host, options.port),
      pairing,
      app.villagePath,
    );
    // Without no-cache a browser might show a stored copy with a code that no longer holds.
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(html);
  });

  // The phone app's logo; /favicon.ico too, which browsers ask for on pages that name no icon.
  for (const url of ['/favicon.svg', '/favicon.ico'])
    app.get(url, async (_request, reply) => {
      // Read on each request; a failed read becomes null and ends as not found, not as a server
      // error.
      const logo = await readFile(PHONE_LOGO).catch(() => null);
      if (logo === null) return reply.callNotFound();
      return reply.type('image/svg+xml').header('Cache-Control', 'no-cache').send(logo);
    });
};
