import net from 'node:net';

/** A port that was free a moment ago. */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, host, () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * A port that stays closed: a "free" port can be taken by another process before a test connects
 * to it, and nothing here binds below 1024, so a connection to this one is always refused. Not 1:
 * `fetch` refuses that one itself, as a "bad port", before it tries.
 */
export const CLOSED_PORT = 2;
