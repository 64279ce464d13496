// A plain SMTP server on loopback that keeps the subject and arrival time of every mail, for the
// service hour's end of day. (The mail tests' own server, with TLS and logins, is test/helpers/smtp.ts.)
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface Arrived { subject: string; to: string[]; at: number }

export interface Mailbox {
  port: number;
  mails: Arrived[];
  /** The `n`th mail (1 is the first) once it has arrived; undefined when it has not within `ms`. */
  wait(n: number, ms: number): Promise<Arrived | undefined>;
  close(): Promise<void>;
}

export async function mailbox(): Promise<Mailbox> {
  const mails: Arrived[] = [];
  const waiting: Array<() => void> = [];
  const srv = new SMTPServer({
    logger: false,
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    onData(stream, session, cb) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        const head = raw.slice(0, raw.indexOf('\r\n\r\n')).replace(/\r\n[ \t]+/g, ' ');
        const subject = /^subject:\s*(.*)$/im.exec(head)?.[1] ?? '';
        mails.push({ subject, to: session.envelope.rcptTo.map((r) => r.address), at: performance.now() });
        for (const w of waiting.splice(0)) w();
        cb();
      });
    },
  });
  srv.on('error', () => undefined);
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', () => resolve()));
  const port = (srv.server.address() as AddressInfo).port;
  const wait = async (n: number, ms: number) => {
    const until = performance.now() + ms;
    while (mails.length < n && performance.now() < until) {
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, until - performance.now());
        waiting.push(() => { clearTimeout(t); resolve(); });
      });
    }
    return mails[n - 1];
  };
  return { port, mails, wait, close: () => new Promise<void>((resolve) => srv.close(() => resolve())) };
}
