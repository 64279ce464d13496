// A real SMTP server on loopback that keeps every message and every login it is offered.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after } from 'node:test';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

const here = path.dirname(fileURLToPath(import.meta.url));
/** A self-signed certificate for localhost and 127.0.0.1, made for these tests only. */
export const TEST_CERT = fs.readFileSync(path.join(here, '../fixtures/mail/cert.pem'));
const TEST_KEY = fs.readFileSync(path.join(here, '../fixtures/mail/key.pem'));

export interface Mail {
  from: string;
  to: string[];
  /** The message as it arrived. */
  raw: string;
  /** Whether the connection was encrypted when the message was sent. */
  secure: boolean;
  headers: Record<string, string>;
  /** The HTML body, transfer encoding undone. */
  html: string;
}

export interface FakeSmtp {
  port: number;
  mails: Mail[];
  logins: Array<{ user: string; pass: string }>;
  close(): Promise<void>;
}

export interface SmtpOptions {
  /** TLS from the first byte. */
  secure?: boolean;
  /** Offer STARTTLS (on unless false). */
  starttls?: boolean;
  /** The one account it takes; any other login is refused. */
  account?: { user: string; pass: string };
}

function decodeQp(text: string): string {
  const bytes = Buffer.from(text.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_m, h: string) => String.fromCharCode(parseInt(h, 16))), 'latin1');
  return bytes.toString('utf8');
}

/** Headers (folded lines joined) and the body of a message, decoded as far as the tests read it. */
export function parseMail(raw: string): { headers: Record<string, string>; html: string } {
  const at = raw.indexOf('\r\n\r\n');
  const head = raw.slice(0, at).replace(/\r\n[ \t]+/g, ' ');
  const headers: Record<string, string> = {};
  for (const line of head.split('\r\n')) {
    const i = line.indexOf(':');
    if (i > 0) headers[line.slice(0, i).toLowerCase()] = line.slice(i + 1).trim();
  }
  const body = raw.slice(at + 4);
  const enc = (headers['content-transfer-encoding'] ?? '').toLowerCase();
  const html = enc === 'quoted-printable' ? decodeQp(body) : enc === 'base64' ? Buffer.from(body, 'base64').toString('utf8') : body;
  return { headers, html };
}

export async function fakeSmtp(o: SmtpOptions = {}): Promise<FakeSmtp> {
  const mails: Mail[] = [];
  const logins: Array<{ user: string; pass: string }> = [];
  const srv = new SMTPServer({
    secure: !!o.secure,
    key: TEST_KEY,
    cert: TEST_CERT,
    logger: false,
    authOptional: true,
    authMethods: ['PLAIN', 'LOGIN'],
    disabledCommands: o.starttls === false ? ['STARTTLS'] : [],
    onAuth(auth, _session, cb) {
      const user = auth.username ?? '';
      const pass = auth.password ?? '';
      logins.push({ user, pass });
      if (o.account && user === o.account.user && pass === o.account.pass) return cb(null, { user });
      cb(new Error('Invalid username or password'));
    },
    onData(stream, session, cb) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        const from = session.envelope.mailFrom ? session.envelope.mailFrom.address : '';
        mails.push({ from, to: session.envelope.rcptTo.map((r) => r.address), raw, secure: !!session.secure, ...parseMail(raw) });
        cb();
      });
    },
  });
  srv.on('error', () => undefined);
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const port = (srv.server.address() as AddressInfo).port;
  let closed = false;
  const close = () => new Promise<void>((r) => {
    if (closed) return r();
    closed = true;
    srv.close(() => r());
  });
  after(close);
  return { port, mails, logins, close };
}
