// Sockets for the tests: a free port, and connections from other loopback addresses as other devices.
import net from 'node:net';

// Kept at this path for the tests that import it here; the one implementation is in harness/.
export { freePort } from '../../harness/net.js';

/** A connection to the server on 127.0.0.1 from the loopback address `from`, as another device. */
export interface Connection { sock: net.Socket; closed: Promise<void>; isClosed: () => boolean }

/** Opens a connection from `from`; resolves once connected, with a promise of its close. */
export function connectFrom(port: number, from: string): Promise<Connection> {
  return new Promise((resolve, reject) => {
    const sock = net.connect({ port, host: '127.0.0.1', localAddress: from });
    let gone = false;
    const closed = new Promise<void>((r) => sock.once('close', () => { gone = true; r(); }));
    sock.on('error', () => undefined);
    sock.once('connect', () => resolve({ sock, closed, isClosed: () => gone }));
    sock.once('error', reject);
  });
}

/** Waits until `ok` holds or `ms` pass, whichever is first; the check after it says which. */
export async function upTo(ok: () => boolean, ms: number): Promise<void> {
  for (const end = Date.now() + ms; !ok() && Date.now() < end;) await new Promise((r) => setTimeout(r, 10));
}
