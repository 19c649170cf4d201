// A loopback TCP relay that stands between the service and a dependency and plays its faults: "refuse"
// (the dependency is stopped: connections are cut and new ones refused) and "blackhole" (the host no
// longer answers: connections are accepted or kept but nothing passes, in either direction).
import net from 'node:net';

export type ProxyMode = 'pass' | 'refuse' | 'blackhole';

export interface TcpProxy {
  port: number;
  setMode(mode: ProxyMode): Promise<void>;
  close(): Promise<void>;
}

export async function startTcpProxy(target: { host: string; port: number }): Promise<TcpProxy> {
  let mode: ProxyMode = 'pass';
  const sockets = new Set<net.Socket>();
  const track = (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => undefined);
  };
  const cutAll = () => {
    for (const s of sockets) s.destroy();
  };

  const server = net.createServer((client) => {
    track(client);
    if (mode !== 'pass') return;
    const upstream = net.connect(target.port, target.host);
    track(upstream);
    const relay = (from: net.Socket, to: net.Socket) =>
      from.on('data', (d) => {
        if (mode === 'pass') to.write(d);
      });
    relay(client, upstream);
    relay(upstream, client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  const listen = (port: number) => new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  await listen(0);
  const port = (server.address() as net.AddressInfo).port;

  return {
    port,
    async setMode(next) {
      if (next === mode) return;
      const was = mode;
      mode = next;
      // Whatever was half-said through a fault is garbage to both ends once traffic flows again.
      if (next === 'refuse' || was === 'blackhole') cutAll();
      if (next === 'refuse') await new Promise<void>((resolve) => server.close(() => resolve()));
      if (was === 'refuse') await listen(port);
    },
    async close() {
      cutAll();
      if (server.listening) await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
