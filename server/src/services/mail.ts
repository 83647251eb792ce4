import { HttpError } from '../http/errors';
import { escapeHtml } from '../http/html';
import type { Settings } from '../settings';
import { addMailToken } from '../store/accounts';
import type { MailTokenRow } from '../store/mail';
import type { Queries } from '../store';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The same as `text`, as a right-to-left page. */
  html: string;
  link: string;
}

export type { MailTokenRow };

export interface MailSender {
  send(mail: Mail): Promise<void>;
  /**
   * Sends a mail that carries a link, and keeps the link's token. A sender that can keep the
   * mail writes both in one transaction, so that neither is ever kept without the other.
   */
  sendWithToken(q: Queries, mail: Mail, token: MailTokenRow): Promise<void>;
}

/**
 * Keeps the latest mails in memory. In development they are readable at GET /dev/mail.
 */
export class MailOutbox implements MailSender {
  readonly sent: Omit<Mail, 'html'>[] = [];

  constructor(private readonly keep = 200) {}

  async send({ to, subject, text, link }: Mail): Promise<void> {
    this.sent.push({ to, subject, text, link });
    if (this.sent.length > this.keep) this.sent.shift();
  }

  async sendWithToken(q: Queries, mail: Mail, token: MailTokenRow): Promise<void> {
    await addMailToken(q, token);
    await this.send(mail);
  }
}

const MAIL_OFF_MESSAGE = 'This server sends no mail: it was started with mail turned off';

/** With `--mail off`: every request that would send a mail is refused, and says why. */
export class MailOff implements MailSender {
  async send(): Promise<void> {
    throw mailIsOff();
  }

  async sendWithToken(): Promise<void> {
    throw mailIsOff();
  }
}

const mailIsOff = () => new HttpError(503, MAIL_OFF_MESSAGE);

/**
 * Refuses a request that would send a mail when mail is off. Called before anything else,
 * so that the answer is the same whether or not the address has an account.
 */
export function requireMail(sender: MailSender): void {
  if (sender instanceof MailOff) throw mailIsOff();
}

/** The line the server prints at start; it never holds the SMTP password. */
export function mailStartLine(settings: Settings): string {
  if (settings.mail === 'off') return 'mail: off';
  if (settings.smtpUrl) {
    const url = new URL(settings.smtpUrl);
    return `mail: SMTP ${url.hostname}:${smtpPort(url)}`;
  }
  return settings.dev ? 'mail: development outbox' : 'mail: none';
}

export function smtpPort(url: URL): number {
  if (url.port) return Number(url.port);
  return url.protocol === 'smtps:' ? 465 : 587;
}

const IGNORE_LINE = 'إن لم تطلب ذلك فتجاهل هذه الرسالة.';

/**
 * A mail of a lead sentence, the link and a closing line, as plain text and as a
 * right-to-left page. The link is written left to right, so that its order stays readable.
 */
export function linkMail(to: string, subject: string, lead: string, link: string): Mail {
  const html = `<!doctype html>
<html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>${escapeHtml(subject)}</title></head>
<body dir="rtl" style="font-family:sans-serif;text-align:right">
<p>${escapeHtml(lead)}:</p>
<p><a href="${escapeHtml(link)}" dir="ltr">${escapeHtml(link)}</a></p>
<p>${escapeHtml(IGNORE_LINE)}</p>
</body></html>
`;
  return { to, subject, text: `${lead}:\n${link}\n\n${IGNORE_LINE}`, html, link };
}

export const resetMail = (to: string, link: string) =>
  linkMail(
    to,
    'إعادة تعيين كلمة المرور في ثروق',
    'لإعادة تعيين كلمة المرور افتح هذا الرابط خلال 30 دقيقة',
    link,
  );

export const deletionMail = (to: string, link: string) =>
  linkMail(
    to,
    'تأكيد حذف حسابك في ثروق',
    'لحذف حسابك وجميع بياناتك نهائياً افتح هذا الرابط خلال 30 دقيقة',
    link,
  );
