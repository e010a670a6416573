/*
 * Reads mail back from a folder of .eml files. Each call reads the folder afresh: outbox sorts the
 * files by modification time and decodes them through mailText, and latestCode searches that
 * result from the newest back. A folder that cannot be listed counts as holding no messages.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The text of a MIME message (or part), decoded from base64 or quoted-printable. */
export function mailText(eml: string): string {
  const split = /\r?\n\r?\n/.exec(eml);
  const head = split ? eml.slice(0, split.index) : eml;
  const body = split ? eml.slice(split.index + split[0].length) : '';
  const boundary = /boundary="?([^";\r\n]+)"?/i.exec(head)?.[1];
  if (/content-type:\s*multipart\//i.test(head) && boundary) {
    // The text before the first boundary is dropped, and so is the piece after the closing
    // delimiter, which starts with --. A part may itself be multipart, hence the recursion.
    return body
      .split(`--${boundary}`)
      .slice(1)
      .filter((part) => !part.startsWith('--'))
      .map((part) => mailText(part.replace(/^\r?\n/, '')))
      .join('\n');
  }
  if (/content-transfer-encoding:\s*base64/i.test(head)) {
    return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  }
  if (/content-transfer-encoding:\s*quoted-printable/i.test(head)) {
    // Each =XX becomes one character, so =D8=B3 gives two, which latin1 turns back into the bytes
    // D8 B3 and UTF-8 reads as س.
    const bytes = body
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/gi, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
    return Buffer.from(bytes, 'latin1').toString('utf8');
  }
  return body;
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
  // A newest message without a code is passed over for an older one.
  for (const mail of mails.reverse()) {
    const code = /(?<!\d)\d{6}(?!\d)/.exec(mail.text)?.[0];
    if (code) return code;
  }
  return undefined;
}
