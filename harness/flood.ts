// A flood from the shop's network, without any credentials: slow connections from several loopback
// addresses, each sending the headers of a POST and then a byte now and then, kept up to a count,
// and large bodies posted to the import. Bounded in connections, in attempts and in time.
import net from 'node:net';

export interface FloodOptions {
  /** Slow connections kept open at once, spread over the addresses. */
  connections: number;
  /** How many loopback addresses they come from: 127.0.20.1 and up, apart from every device of the load. */
  addresses: number;
  /** Senders of large bodies, each from an address of its own: 127.0.21.1 and up. */
  bodies: number;
  /** Size of each large body. */
  bodyBytes: number;
  /** One byte on every slow connection this often. */
  dripMs: number;
  /** Connections opened at most, over the whole flood. */
  maxOpened: number;
  /** Each large-body sender begins a body at most this often. */
  bodyEveryMs: number;
}

export interface FloodFigures {
  /** Slow connections opened, and how many the server closed before the flood ended. */
  opened: number;
  closedByServer: number;
  /** The most slow connections open at one moment. */
  peakOpen: number;
  /** Large bodies sent, and how many were answered before they were all sent. */
  bodies: number;
  answeredEarly: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function startFlood(port: number, o: FloodOptions) {
  let stopped = false;
  let opened = 0;
  let closedByServer = 0;
  let open = 0;
  let peakOpen = 0;
  let bodies = 0;
  let answeredEarly = 0;
  const sockets = new Set<net.Socket>();

  const connect = (from: string) => new Promise<net.Socket | undefined>((resolve) => {
    const s = net.connect({ port, host: '127.0.0.1', localAddress: from });
    s.once('connect', () => resolve(s));
    s.once('error', () => resolve(undefined));
  });

  // Each address keeps its share open, opening a new one for each the server drops.
  const perAddress = Math.ceil(o.connections / o.addresses);
  const slow = async (from: string) => {
    const mine = new Set<net.Socket>();
    while (!stopped && opened < o.maxOpened) {
      while (mine.size < perAddress && !stopped && opened < o.maxOpened) {
        const s = await connect(from);
        opened++;
        if (!s) { await sleep(50); break; }
        mine.add(s);
        sockets.add(s);
        open++;
        peakOpen = Math.max(peakOpen, open);
        s.on('error', () => undefined);
        s.on('data', () => undefined);
        s.once('close', () => {
          open--;
          mine.delete(s);
          sockets.delete(s);
          if (!stopped) closedByServer++;
        });
        s.write(`POST /api/sales HTTP/1.1\r\nHost: 192.0.2.10\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n[`);
      }
      for (const s of mine) if (!s.destroyed) s.write(' ');
      await sleep(o.dripMs);
    }
  };

  const chunk = Buffer.alloc(1024 * 1024, ' ');
  const large = async (from: string) => {
    while (!stopped) {
      const began = performance.now();
      const s = await connect(from);
      if (!s) { await sleep(200); continue; }
      bodies++;
      sockets.add(s);
      let answered = false;
      let closed = false;
      s.on('error', () => undefined);
      s.on('data', () => { answered = true; });
      const gone = new Promise<void>((r) => s.once('close', () => { closed = true; sockets.delete(s); r(); }));
      s.write(`POST /api/import/sales HTTP/1.1\r\nHost: 192.0.2.10\r\nContent-Type: application/json\r\nContent-Length: ${o.bodyBytes}\r\n\r\n[`);
      for (let sent = 1; sent < o.bodyBytes && !closed && !stopped;) {
        const n = Math.min(chunk.length, o.bodyBytes - sent);
        sent += n;
        if (!s.write(n === chunk.length ? chunk : chunk.subarray(0, n))) {
          await Promise.race([new Promise((r) => s.once('drain', r)), gone]);
        }
      }
      if (answered || closed) answeredEarly++;
      s.end();
      await Promise.race([gone, sleep(1000)]);
      s.destroy();
      await sleep(Math.max(0, began + o.bodyEveryMs - performance.now()));
    }
  };

  const running = [
    ...Array.from({ length: o.addresses }, (_, i) => slow(`127.0.20.${i + 1}`)),
    ...Array.from({ length: o.bodies }, (_, i) => large(`127.0.21.${i + 1}`)),
  ];

  return {
    async stop(): Promise<FloodFigures> {
      stopped = true;
      for (const s of sockets) s.destroy();
      await Promise.all(running);
      return { opened, closedByServer, peakOpen, bodies, answeredEarly };
    },
  };
}
