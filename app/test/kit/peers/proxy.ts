// An HTTP proxy on loopback that tunnels CONNECT requests, as a VPN in system-proxy mode or a
// corporate proxy does: for a browser that is told to use it. Each target it is asked for is
// mapped to a loopback address of the test's, and a plain request for an address on 127.0.0.1 is
// forwarded as it is; a target it does not know is refused, so nothing ever leaves the machine
// through it.
import '../net-guard.ts';
import { createServer, request, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

export interface LoopbackProxy {
  port: number;
  /** The targets asked for, in order, as "host:port". */
  readonly tunnels: string[];
  close(): Promise<void>;
}

/** Starts the proxy with `map`: "host:port" asked for → "127.0.0.1:port" reached. */
export async function startProxy(map: Readonly<Record<string, string>>): Promise<LoopbackProxy> {
  const tunnels: string[] = [];
  const open = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    let target: URL | null = null;
    try { target = new URL(req.url ?? ''); } catch { /* not a proxy request */ }
    if (!target || target.protocol !== 'http:' || target.hostname !== '127.0.0.1') {
      res.writeHead(403).end();
      return;
    }
    tunnels.push(target.host);
    const up = request({ host: '127.0.0.1', port: target.port, path: target.pathname + target.search, method: req.method, headers: req.headers }, (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers);
      r.pipe(res);
    });
    up.on('error', () => { if (!res.headersSent) res.writeHead(502); res.end(); });
    res.on('close', () => up.destroy());
    req.pipe(up);
  });
  server.on('connect', (req, client: Socket) => {
    open.add(client);
    client.on('close', () => open.delete(client));
    client.on('error', () => client.destroy());
    const asked = req.url ?? '';
    tunnels.push(asked);
    const target = map[asked];
    const m = target ? /^(127(?:\.\d{1,3}){3}):(\d{1,5})$/.exec(target) : null;
    if (!m) {
      client.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    const upstream = connect(Number(m[2]), m[1]!, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.pipe(client);
      client.pipe(upstream);
    });
    open.add(upstream);
    upstream.on('close', () => { open.delete(upstream); client.destroy(); });
    upstream.on('error', () => client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    tunnels,
    close: () => new Promise<void>((resolve) => {
      for (const s of open) s.destroy();
      server.close(() => resolve());
    }),
  };
}
