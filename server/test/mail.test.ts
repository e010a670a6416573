/*
 * Checks where outgoing mail ends up: as files in an outbox folder when no SMTP URL is set, or at
 * an SMTP server when one is. A small server on loopback records the raw messages, and the outbox
 * helpers parse them back for comparison. The last part points the app at a port that refuses
 * connections and checks both the answer to the client and the log line.
 */
import { rmSync } from 'node:fs';
import { type AddressInfo, type Server, createServer } from 'node:net';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../src/app';
import { createMailer, outboxFileName } from '../src/mail/mail';
import { createStaff } from '../src/accounts/staff';
import { type TestServer, dialects, logCapture, post, startServer, tempDir } from './helpers';
import { parseEml, readOutbox } from '../../testing/outbox';

/** The smallest SMTP server that takes messages on loopback and keeps what it was sent. */
async function fakeSmtp(): Promise<{ url: string; received: string[]; close: () => Promise<void> }> {
  const received: string[] = [];
  const server: Server = createServer((socket) => {
    let inData = false;
    // Kept across data events, since TCP may split a command or deliver several at once.
    let buffer = '';
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      // Takes every complete line or message out of the buffer, and returns to wait for more data
      // once only a partial one is left.
      for (;;) {
        if (inData) {
          // A line with a single dot ends the message. That marker is five characters long, hence
          // end + 5 below, and it is not part of what is kept.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          received.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol).toUpperCase();
        buffer = buffer.slice(eol + 2);
        // EHLO, DATA and QUIT need answers of their own. Everything else, such as the sender and
        // recipient commands, is accepted unchecked.
        if (line.startsWith('EHLO') || line.startsWith('HELO')) socket.write('250 test\r\n');
        else if (line.startsWith('DATA')) {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (line.startsWith('QUIT')) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    // Resolves only after open connections have ended, so the mailer has to be closed before this
    // is awaited.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('mail', () => {
  it('writes one .eml file per message into the outbox, named so that the newest sorts last', async () => {
    const outbox = tempDir();
    onTestFinished(() => rmSync(outbox, { recursive: true, force: true }));
    const mailer = createMailer({ smtpUrl: '', mailOutbox: outbox, mailFrom: 'baladiya@example.tn' });
    for (const n of [1, 2, 3]) {
      await mailer.send({ to: 'amira@example.tn', subject: `رسالة ${n}`, text: `النص ${n}\n\n123456` });
      // The file name starts with a time in milliseconds. Two messages in the same millisecond
      // would be ordered by their random suffix, and the order checked below would be left to
      // chance.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    mailer.close();
    const mails = readOutbox(outbox);
    expect(mails.map((m) => m.subject)).toEqual(['رسالة 1', 'رسالة 2', 'رسالة 3']);
    expect(mails[2]).toMatchObject({ to: 'amira@example.tn', text: expect.stringContaining('النص 3') });
    expect(mails[2].text).toMatch(/^123456$/m);
    // Months count from 0 in Date.UTC, so this is the second of January: 20260102, then 030405 and
    // the milliseconds 006.
    expect(outboxFileName(new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)))).toMatch(
      /^20260102T030405006Z-[0-9a-f]{8}\.eml$/,
    );
  });

  it('sends through SMTP when SMTP_URL is set, from MAIL_FROM', async () => {
    const smtp = await fakeSmtp();
    onTestFinished(smtp.close);
    const outbox = tempDir();
    onTestFinished(() => rmSync(outbox, { recursive: true, force: true }));
    const mailer = createMailer({ smtpUrl: smtp.url, mailOutbox: outbox, mailFrom: 'baladiya@example.tn' });
    await mailer.send({ to: 'amira@example.tn', subject: 'رمز', text: 'الرمز:\n\n654321' });
    mailer.close();
    expect(smtp.received).toHaveLength(1);
    const mail = parseEml(smtp.received[0].replace(/\r\n/g, '\n'));
    expect(mail).toMatchObject({ to: 'amira@example.tn', subject: 'رمز' });
    expect(mail.text).toMatch(/^654321$/m);
    expect(smtp.received[0]).toMatch(/^From: baladiya@example\.tn$/m);
    // With SMTP set, nothing is written to the outbox as well.
    expect(readOutbox(outbox)).toEqual([]);
  });
});

describe.each(dialects)('recovery mail that cannot be sent (%s)', (dialect) => {
  let server: TestServer;
  afterEach(async () => {
    await server.close();
  });

  it('still answers as for any address, and logs the failure without the code', async () => {
    // Nothing listens on port 9 of loopback: the SMTP connection is refused.
    server = await startServer(dialect, { SMTP_URL: 'smtp://127.0.0.1:9' });
    // An active account, so that the request has a mail to send and the failure really happens.
    await createStaff(server.db, { email: 'amira@example.tn', name: 'أميرة', municipalityId: 1101 }, 'active');
    const { lines, stream } = logCapture();
    // Another app on the same settings and database, built to have its log lines captured.
    const app = await buildApp({ settings: server.settings, db: server.db, logger: { level: 'info', stream } });
    onTestFinished(() => app.close());

    const res = await post(app, 'pass/forgot-password/', { email: 'amira@example.tn' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 200, success: true });
    const failure = lines.find((l) => l.includes('recovery mail'));
    // 50 is the error level in Fastify's logger. If no line was found, failure is undefined and
    // this check fails too.
    expect(failure).toMatch(/"level":50/);
    // Looks for a six-digit number standing alone, the form of a recovery code. Longer digit runs,
    // such as a timestamp in milliseconds, do not match.
    expect(failure).not.toMatch(/\b\d{6}\b/);
  });
});
