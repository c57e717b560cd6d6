// The web view's cookie store keeps a second copy of the device token.

export function getCookie(name: string): string {
  for (const part of document.cookie.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) {
      try {
        return decodeURIComponent(part.slice(eq + 1).trim());
      } catch {
        return '';
      }
    }
  }
  return '';
}

function writeCookie(name: string, value: string, expires: string): void {
  // biome-ignore lint/suspicious/noDocumentCookie: the cookie store is one of the token's three homes
  document.cookie = `${name}=${encodeURIComponent(value)}; expires=${expires}; path=/; SameSite=Lax`;
}

export function setCookie(name: string, value: string, days: number): void {
  writeCookie(name, value, new Date(Date.now() + days * 86400000).toUTCString());
}

export function deleteCookie(name: string): void {
  writeCookie(name, '', 'Thu, 01 Jan 1970 00:00:00 GMT');
}
