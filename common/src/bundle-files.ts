// What the office server publishes and the phone's host unpacks and serves: a page bundle.

/** A path the host writes inside the bundle's folder: relative, with "/" between parts and no "." or "..". */
export function isInsideRoot(path: string): boolean {
  if (path.startsWith('/') || path.includes('\\') || /^[a-zA-Z]:/.test(path)) return false;
  return !path.split('/').some((part) => part === '.' || part === '..');
}

const HOST_SCRIPT = '<script src="host-web.js"></script>';

/** The web host must run before any of the page's own scripts: it plays the native host the page looks for at start. */
export function withHostScript(html: string): string {
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (!head) return HOST_SCRIPT + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + HOST_SCRIPT + html.slice(at);
}
