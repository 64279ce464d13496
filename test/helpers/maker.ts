// A stand-in for the maker's product-information and support services on loopback, signing with a
// key the test makes. The server under test is pointed at it through its start options.
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after } from 'node:test';

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

export interface Keys { privateKey: KeyObject; raw: string }

/** A fresh Ed25519 key pair; `raw` is the public key as the server reads it (32 bytes, base64). */
export function makeKeys(): Keys {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privateKey, raw: publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64') };
}

/** An answer of the information service: the record as base64 JSON and its signature. */
export function signed(keys: Keys, record: unknown): { payload: string; sig: string } {
  const payload = Buffer.from(JSON.stringify(record), 'utf8').toString('base64');
  return { payload, sig: sign(null, Buffer.from(payload, 'utf8'), keys.privateKey).toString('base64') };
}

export interface Maker {
  base: string;
  port: number;
  keys: Keys;
  /** Bodies posted to /info and /support, parsed. */
  infoRequests: any[];
  supportBodies: any[];
  /** What /info answers; by default the signed record for the request's nonce. */
  record: (nonce: string) => Record<string, unknown>;
  info: Handler | null;
  support: Handler | null;
  /** Files under /files/<name>; a handler instead of bytes for odd answers. */
  files: Map<string, Buffer | Handler>;
  hits: string[];
}

export async function startMaker(): Promise<Maker> {
  const keys = makeKeys();
  const m: Maker = {
    base: '', port: 0, keys, infoRequests: [], supportBodies: [], hits: [],
    record: (nonce) => ({ kind: 'info', nonce }),
    info: null, support: null, files: new Map(),
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const url = req.url ?? '';
      m.hits.push(`${req.method} ${url}`);
      if (url === '/info') {
        const parsed = JSON.parse(body || '{}');
        m.infoRequests.push(parsed);
        if (m.info) return m.info(req, res, body);
        res.setHeader('content-type', 'application/json');
        return res.end(JSON.stringify(signed(keys, m.record(parsed.nonce))));
      }
      if (url === '/support') {
        m.supportBodies.push(JSON.parse(body || '{}'));
        if (m.support) return m.support(req, res, body);
        res.setHeader('content-type', 'application/json');
        return res.end(JSON.stringify({ reference: `R-${m.supportBodies.length}` }));
      }
      const f = url.startsWith('/files/') ? m.files.get(url.slice('/files/'.length)) : undefined;
      if (typeof f === 'function') return f(req, res, body);
      if (f) {
        res.setHeader('content-length', f.length);
        return res.end(f);
      }
      res.statusCode = 404;
      res.end('{"error":"Not here"}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  m.port = (server.address() as AddressInfo).port;
  m.base = `http://127.0.0.1:${m.port}`;
  after(() => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }));
  return m;
}

/** Start options that point a server at the stand-in. */
export const makerOptions = (m: Maker) => ({ infoUrl: `${m.base}/info`, supportUrl: `${m.base}/support`, infoKey: m.keys.raw });
