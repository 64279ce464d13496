// A receipt printer on loopback that keeps the bytes of each connection.
import net from 'node:net';
import { after } from 'node:test';

export interface FakePrinter {
  port: number;
  address: string;
  jobs: Buffer[];
  /** Waits (up to 10 s, for a loaded machine) until n jobs have arrived. */
  received(n: number): Promise<Buffer[]>;
  close(): Promise<void>;
}

/** `hold` leaves every connection unread, as a jammed printer does. Closed after the test file. */
export async function fakePrinter(opts: { hold?: boolean } = {}): Promise<FakePrinter> {
  const jobs: Buffer[] = [];
  const order: Array<Buffer | undefined> = [];
  const sockets = new Set<net.Socket>();
  const srv = net.createServer((s) => {
    sockets.add(s);
    s.on('error', () => undefined);
    s.on('close', () => sockets.delete(s));
    if (opts.hold) { s.pause(); return; }
    // Jobs keep the order their connections came in: a sender is done once its bytes are handed
    // over, so a later small job can finish reading before an earlier large one.
    const chunks: Buffer[] = [];
    const slot = order.length;
    order.push(undefined);
    s.on('data', (c) => chunks.push(c));
    s.on('end', () => {
      order[slot] = Buffer.concat(chunks);
      jobs.splice(0, jobs.length, ...order.filter((j): j is Buffer => j !== undefined));
      s.end();
    });
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as net.AddressInfo).port;
  let closed = false;
  const close = () => new Promise<void>((r) => {
    if (closed) return r();
    closed = true;
    for (const s of sockets) s.destroy();
    srv.close(() => r());
  });
  after(close);
  return {
    port,
    address: `127.0.0.1:${port}`,
    jobs,
    async received(n) {
      for (let i = 0; i < 1000 && jobs.length < n; i++) await new Promise((r) => setTimeout(r, 10));
      return jobs;
    },
    close,
  };
}
