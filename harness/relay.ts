// A loopback relay whose server side connects from an address of its own, so the server sees each
// tablet behind it as another device on the LAN. Browser tests and the service benchmark share it.
import net from 'node:net';

export interface Relay {
  port: number;
  /** Connections are cut and refused: the server cannot be reached. */
  down(): void;
  /** Connections are taken and never answered: a half-dead link. */
  hang(): void;
  up(): void;
  close(): Promise<void>;
}

/** A loopback relay to `target` whose server side connects from `from` (127.0.0.2: "another device"). */
export async function relay(target: number, from = '127.0.0.2'): Promise<Relay> {
  let mode: 'up' | 'down' | 'hang' = 'up';
  const open = new Set<net.Socket>();
  const srv = net.createServer((client) => {
    open.add(client);
    client.on('close', () => open.delete(client));
    client.on('error', () => undefined);
    if (mode === 'down') return void client.destroy();
    if (mode === 'hang') return;
    const upstream = net.connect({ port: target, host: '127.0.0.1', localAddress: from });
    open.add(upstream);
    upstream.on('close', () => { open.delete(upstream); client.destroy(); });
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
    client.pipe(upstream);
    upstream.pipe(client);
  });
  const port = await new Promise<number>((resolve) => srv.listen(0, '127.0.0.1', () => resolve((srv.address() as net.AddressInfo).port)));
  const cut = () => { for (const s of open) s.destroy(); open.clear(); };
  return {
    port,
    down() { mode = 'down'; cut(); },
    hang() { mode = 'hang'; cut(); },
    up() { mode = 'up'; },
    close: () => new Promise<void>((resolve) => { cut(); srv.close(() => resolve()); }),
  };
}
