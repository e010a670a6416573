// Outgoing mail: through SMTP when SMTP_URL is set, otherwise each message is
// written as an .eml file into MAIL_OUTBOX, named by the time of sending and a
// random part so that the newest sorts last.

import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { Settings } from '../config';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): void;
}

type MailSettings = Pick<Settings, 'smtpUrl' | 'mailOutbox' | 'mailFrom'>;

/** `20261223T101500123Z-1a2b3c4d.eml`: sortable by time, unique by its random part. */
export function outboxFileName(at = new Date()): string {
  return `${at.toISOString().replace(/[-:.]/g, '')}-${randomBytes(4).toString('hex')}.eml`;
}

export function createMailer(settings: MailSettings): Mailer {
  // Quoted-printable keeps the ASCII parts (codes, addresses) readable in the file.
  const message = (mail: Mail) => ({ from: settings.mailFrom, textEncoding: 'quoted-printable' as const, ...mail });

  if (settings.smtpUrl !== '') {
    const smtp = nodemailer.createTransport(settings.smtpUrl);
    return {
      async send(mail) {
        await smtp.sendMail(message(mail));
      },
      close: () => smtp.close(),
    };
  }

  const files = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail) {
      const info = await files.sendMail(message(mail));
      if (!Buffer.isBuffer(info.message)) throw new Error('the mail was not composed into a buffer');
      await mkdir(settings.mailOutbox, { recursive: true });
      await writeFile(join(settings.mailOutbox, outboxFileName()), info.message, { flag: 'wx', mode: 0o600 });
    },
    close: () => files.close(),
  };
}
