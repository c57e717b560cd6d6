import type { Server } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { FastifyInstance } from 'fastify';

const WILDCARDS = new Set(['0.0.0.0', '::', '']);

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** A request from the office PC itself: from its loopback, or from one of its own network addresses. */
export function fromOfficePc(ip: string): boolean {
  if (LOOPBACK.has(ip)) return true;
  const address = ip.replace(/^::ffff:/, '');
  return Object.values(networkInterfaces()).some((nets) => nets?.some((net) => net.address === address));
}

/** Home and office routers hand out 192.168.x first, then 10.x, then 172.16–31.x. */
function preference(address: string): number {
  if (address.startsWith('192.168.')) return 0;
  if (address.startsWith('10.')) return 1;
  if (/^172\.(1[6-9]|2\d|3[01])\./.test(address)) return 2;
  return 3;
}

/** The addresses phones on the office network can reach, the preferred one first. */
export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((net) => net && net.family === 'IPv4' && !net.internal && !net.address.startsWith('169.254.'))
    .map((net) => net!.address)
    .sort((a, b) => preference(a) - preference(b));
}

/** The server's addresses as phones type or scan them. */
export function serverUrls(host: string, port: number): string[] {
  const hosts = WILDCARDS.has(host) ? lanAddresses() : [host];
  return (hosts.length > 0 ? hosts : ['127.0.0.1']).map((address) => `http://${address}:${port}`);
}

/** The addresses phones reach this app at: a village's carry its path. */
export const appUrls = (app: FastifyInstance, host: string, port: number | undefined) =>
  serverUrls(host, port ?? app.listeningPort() ?? 8080).map((url) => `${url}${app.villagePath}`);

export function listeningPort(address: ReturnType<Server['address']>): number | undefined {
  return typeof address === 'object' && address ? address.port : undefined;
}
