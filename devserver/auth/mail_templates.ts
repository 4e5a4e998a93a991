import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { escapeHtml } from '../mailbox';

const SUPABASE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../supabase');

export type MailKind = 'recovery' | 'confirmation';

export interface MailText {
  subject: string;
  text: string;
  html: string;
}

/**
 * The e-mail a hosted project sends, from the same files: the subject from the template's
 * section of config.toml and the body from supabase/templates/, with the link put where the
 * template names `{{ .ConfirmationURL }}`. The mailbox then shows what users will get.
 */
export function mailFor(kind: MailKind, link: string): MailText {
  const template = templates()[kind];
  const html = template.body.replaceAll('{{ .ConfirmationURL }}', escapeHtml(link));
  const text = template.body
    .replaceAll('{{ .ConfirmationURL }}', link)
    .replace(/<a href="([^"]*)">([^<]*)<\/a>/g, '$2: $1')
    .replace(/<[^>]+>/g, '')
    .replace(/\n{2,}/g, '\n')
    .trim();
  return { subject: template.subject, html, text: `${text}\n` };
}

let loaded: Record<MailKind, { subject: string; body: string }> | null = null;

function templates() {
  if (loaded) return loaded;
  const config = readFileSync(path.join(SUPABASE_DIR, 'config.toml'), 'utf8');
  const read = (kind: MailKind) => {
    const section = config.split(`[auth.email.template.${kind}]`)[1]?.split(/\n\[/)[0] ?? '';
    const subject = section.match(/^subject\s*=\s*"([^"]*)"/m)?.[1];
    const file = section.match(/^content_path\s*=\s*"\.\/supabase\/([^"]+)"/m)?.[1];
    if (!subject || !file) throw new Error(`config.toml has no template for ${kind} e-mail`);
    return { subject, body: readFileSync(path.join(SUPABASE_DIR, file), 'utf8') };
  };
  loaded = { recovery: read('recovery'), confirmation: read('confirmation') };
  return loaded;
}
