const HOST_SCRIPT = '<script src="host-web.js"></script>';

/** The web host must run before any of the page's own scripts: it plays the native host the page looks for at start. */
export function withHostScript(html: string): string {
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (!head) return HOST_SCRIPT + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + HOST_SCRIPT + html.slice(at);
}
