// Limits on the connections themselves, before any request is read: how many one client address may hold
// open, and how long a connection may stay without sending its first request. Node times out requests
// whose headers are slow, but not a connection that sends nothing at all, and each open connection costs
// a file descriptor: enough idle ones would exhaust the process's share and refuse everyone.
import { BlockList, isIPv4, isIPv6, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { clientBucket } from './auth';

export interface ConnectionLimits {
  /** Open connections per client address (IPv6: per /64); 0 for no limit. */
  perAddress: number;
  /** Longest wait for a connection's first request headers, in milliseconds. */
  firstRequestMs: number;
  /** Addresses not counted: the proxies in front, whose connections carry many clients. */
  exempt: (address: string) => boolean;
}

const SAW_REQUEST = Symbol('sawRequest');
type TrackedSocket = Socket & { [SAW_REQUEST]?: boolean; _parent?: TrackedSocket };

export function installConnectionLimits(app: FastifyInstance, limits: ConnectionLimits): void {
  const open = new Map<string, number>();
  app.server.on('connection', (socket: TrackedSocket) => {
    const address = socket.remoteAddress ?? '';
    if (limits.perAddress > 0 && !limits.exempt(address)) {
      const bucket = clientBucket(address);
      const count = (open.get(bucket) ?? 0) + 1;
      if (count > limits.perAddress) {
        socket.destroy();
        return;
      }
      open.set(bucket, count);
      socket.once('close', () => {
        const left = (open.get(bucket) ?? 1) - 1;
        if (left > 0) open.set(bucket, left);
        else open.delete(bucket);
      });
    }
    const timer = setTimeout(() => {
      if (!socket[SAW_REQUEST]) socket.destroy();
    }, limits.firstRequestMs);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  });
  app.server.on('request', (req: { socket: TrackedSocket }) => {
    const socket = req.socket;
    if (socket[SAW_REQUEST]) return;
    socket[SAW_REQUEST] = true;
    // Behind TLS the request's socket wraps the one the connection event gave.
    if (socket._parent) socket._parent[SAW_REQUEST] = true;
  });
}

const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.1/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** Whether an address is one of the trusted proxies the TRUST_PROXY setting names (true: every address). */
export function trustedProxyTest(trustProxy: boolean | string): (address: string) => boolean {
  if (trustProxy === true) return () => true;
  if (trustProxy === false) return () => false;
  const list = new BlockList();
  for (const entry of trustProxy.split(',').flatMap((e) => NAMED_RANGES[e.trim().toLowerCase()] ?? [e.trim()])) {
    const [address, bits] = entry.split('/');
    const type = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (!isIPv4(address) && !isIPv6(address)) continue;
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return (raw: string) => {
    const address = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(raw)?.[1] ?? raw;
    if (isIPv4(address)) return list.check(address, 'ipv4');
    return isIPv6(address) && list.check(address, 'ipv6');
  };
}
