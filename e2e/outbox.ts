import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The text of a MIME message's parts, decoded from base64 or quoted-printable. */
export function mailText(eml: string): string {
  const out: string[] = [];
  const sections = eml.split(/\r?\n\r?\n/);
  for (let i = 0; i < sections.length - 1; i++) {
    const head = sections[i]!;
    const body = sections[i + 1]!.split(/\r?\n--/)[0]!;
    if (/content-transfer-encoding:\s*base64/i.test(head)) {
      out.push(Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8'));
    } else if (/content-transfer-encoding:\s*quoted-printable/i.test(head)) {
      const bytes = body
        .replace(/=\r?\n/g, '')
        .replace(/=([0-9A-F]{2})/gi, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
      out.push(Buffer.from(bytes, 'latin1').toString('utf8'));
    } else if (/content-type:\s*text\//i.test(head)) {
      out.push(body);
    }
  }
  return out.join('\n');
}

/** The messages in an outbox folder, oldest first, with their recipients and decoded text. */
export function outbox(dir: string): { to: string; text: string }[] {
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.endsWith('.eml'));
  } catch {
    return [];
  }
  return names
    .map((n) => ({ path: join(dir, n), at: statSync(join(dir, n)).mtimeMs }))
    .sort((a, b) => a.at - b.at || a.path.localeCompare(b.path))
    .map(({ path }) => {
      const eml = readFileSync(path, 'utf8');
      return { to: /^to:\s*(.+)$/im.exec(eml)?.[1]?.trim() ?? '', text: mailText(eml) };
    });
}

/** The six-digit code of the newest message to `address`. */
export function latestCode(dir: string, address: string): string | undefined {
  const mails = outbox(dir).filter((m) => m.to.includes(address));
  for (const mail of mails.reverse()) {
    const code = /(?<!\d)\d{6}(?!\d)/.exec(mail.text)?.[0];
    if (code) return code;
  }
  return undefined;
}
