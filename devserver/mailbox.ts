import { randomBytes } from 'node:crypto';
import { isIP } from 'node:net';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
  link?: string;
  sentAt: string;
}

/**
 * Where the devserver "sends" e-mail: kept in memory for the life of the process, readable as
 * JSON at /_dev/<secret>/mail and as a small page at /_dev/<secret>/mailbox. Nothing leaves the
 * machine.
 *
 * The mail holds recovery links, each one a take-over of an account, so the mailbox answers only
 * clients on this machine, under a path with a secret made at start (a web page open in the
 * same browser cannot guess it) and without CORS headers (no other origin may read it).
 */
export class Mailbox {
  private readonly mails: Mail[] = [];
  readonly path = `/_dev/${randomBytes(16).toString('base64url')}`;

  /** Whether a request for `pathname` from `remoteAddress` is the mailbox's; null if not. */
  route(pathname: string, remoteAddress: string | undefined): 'mail' | 'mailbox' | null {
    if (!isLoopback(remoteAddress)) return null;
    if (pathname === `${this.path}/mail`) return 'mail';
    if (pathname === `${this.path}/mailbox`) return 'mailbox';
    return null;
  }

  send(mail: Omit<Mail, 'sentAt'>): void {
    this.mails.push({ ...mail, sentAt: new Date().toISOString() });
  }

  list(): Mail[] {
    return this.mails.map((mail) => ({ ...mail }));
  }

  page(): string {
    const rows = [...this.mails]
      .reverse()
      .map(
        (mail) => `<article>
  <h2>${escapeHtml(mail.subject)}</h2>
  <p class="meta">To ${escapeHtml(mail.to)} · ${escapeHtml(mail.sentAt)}</p>
  <pre>${escapeHtml(mail.text)}</pre>
  ${mail.link ? `<p><a href="${escapeHtml(mail.link)}">${escapeHtml(mail.link)}</a></p>` : ''}
</article>`,
      )
      .join('\n');
    return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Devserver mailbox</title>
<style>body{font-family:system-ui,sans-serif;max-width:50rem;margin:2rem auto;padding:0 1rem}
article{border:1px solid #ccc;border-radius:8px;padding:0 1rem;margin:1rem 0}.meta{color:#555}
pre{white-space:pre-wrap}a{word-break:break-all}</style></head>
<body><h1>Devserver mailbox</h1>
${rows || '<p>No mail yet.</p>'}
</body></html>`;
  }
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Loopback addresses as Node reports them: 127.0.0.0/8 (also IPv4-mapped) and ::1. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.replace(/^::ffff:/i, '');
  return (isIP(v4) === 4 && v4.startsWith('127.')) || address === '::1';
}
