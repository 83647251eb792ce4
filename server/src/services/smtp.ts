import nodemailer, { type Transporter } from 'nodemailer';
import type { Queries } from '../store';
import {
  claimDueMails,
  giveUpMail,
  markMailSent,
  nextMailDue,
  queueMail,
  retryMailAt,
  sweepMailOutbox,
  type ClaimedMail,
  type OutboxMail,
} from '../store/mail';
import { smtpPort, type Mail, type MailSender, type MailTokenRow } from './mail';

export interface SmtpOptions {
  /** smtp:// or smtps://, with the user and password in it. */
  url: string;
  /** The From header, e.g. "ثروق <no-reply@thuruq.app>". */
  from: string;
  /** The wait after the first failure; it doubles after each further one, up to an hour. */
  retryMs: number;
  /** A mail not sent within this long of its writing is given up. */
  giveUpMs: number;
  /** How long a claimed mail is left to its sender before another may try it. */
  claimMs?: number;
}

const MAX_RETRY_MS = 60 * 60 * 1000;
/** Past this, a look at the outbox finds mails that other instances wrote or gave back. */
const POLL_MS = 15_000;
const BATCH = 5;
const SWEEP_EVERY_MS = 60 * 60 * 1000;
/** Sent and given-up rows are kept this long, for an operator who looks into a complaint. */
const KEEP_DONE_MS = 7 * 24 * 60 * 60 * 1000;
// A send never runs longer than a claim lasts: each step has its own time-out.
const CONNECTION_TIMEOUT_MS = 15_000;
const GREETING_TIMEOUT_MS = 15_000;
const SOCKET_TIMEOUT_MS = 60_000;
const DEFAULT_CLAIM_MS = 5 * 60 * 1000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms).unref());

/** A transport for an smtp:// or smtps:// address; the password never leaves the options. */
export function smtpTransport(address: string): Transporter {
  const url = new URL(address);
  const user = decodeURIComponent(url.username);
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  return nodemailer.createTransport({
    host: url.hostname.replace(/^\[|\]$/g, ''),
    port: smtpPort(url),
    secure: url.protocol === 'smtps:',
    // A password goes out only encrypted, except to a server on this machine.
    requireTLS: url.protocol === 'smtp:' && user !== '' && !loopback,
    auth: user ? { user, pass: decodeURIComponent(url.password) } : undefined,
    connectionTimeout: CONNECTION_TIMEOUT_MS,
    greetingTimeout: GREETING_TIMEOUT_MS,
    socketTimeout: SOCKET_TIMEOUT_MS,
  });
}

/**
 * Sends mail through SMTP from the outbox table, so that no mail is lost: a mail is written
 * there first (with its link's token), and one sender per process takes the mails that are
 * due, on a timer and when woken by a new one. A refused or failed send is tried again later,
 * waiting longer each time, until the mail is given up. Each mail is claimed before it is
 * sent, so that several instances on one database never send it twice, and a sender that
 * dies mid-send leaves it to be sent again once, after the claim runs out.
 */
export class SmtpMail implements MailSender {
  /** Where failures are reported: the mail's id and the server's reason, never its link. */
  log: (message: string, fields: Record<string, unknown>) => void = () => {};
  private readonly transport: Transporter;
  private readonly claimMs: number;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private started = false;
  private stopped = false;
  private sweptAt = 0;

  constructor(
    private readonly q: Queries,
    private readonly options: SmtpOptions,
    transport?: Transporter,
  ) {
    this.transport = transport ?? smtpTransport(options.url);
    this.claimMs = options.claimMs ?? DEFAULT_CLAIM_MS;
  }

  async send(mail: Mail): Promise<void> {
    await queueMail(this.q, outboxMail(mail, 'notice'));
    this.wake();
  }

  async sendWithToken(q: Queries, mail: Mail, token: MailTokenRow): Promise<void> {
    await queueMail(q, outboxMail(mail, token.purpose), token);
    this.wake();
  }

  /** Starts sending, beginning with whatever an earlier run left pending. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.wake();
  }

  /** Takes the due mails now, or right after the round under way. */
  wake(): void {
    if (!this.started || this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.running = this.drain().finally(() => {
      this.running = null;
      if (this.again) this.wake();
      else this.schedule();
    });
  }

  /** Stops taking mails, and lets the sends under way finish within `graceMs`. */
  async stop(graceMs: number): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.running) await Promise.race([this.running, sleep(graceMs)]);
    this.transport.close();
  }

  private async drain(): Promise<void> {
    try {
      do {
        this.again = false;
        for (;;) {
          if (this.stopped) return;
          const now = Date.now();
          const batch = await claimDueMails(this.q, now, now + this.claimMs, BATCH);
          if (batch.length === 0) break;
          await Promise.all(batch.map((mail) => this.deliver(mail)));
        }
      } while (this.again);
      if (Date.now() - this.sweptAt > SWEEP_EVERY_MS) {
        this.sweptAt = Date.now();
        await sweepMailOutbox(this.q, Date.now() - KEEP_DONE_MS);
      }
    } catch (err) {
      // A busy or closing database: the next round tries again.
      if (!this.stopped) this.log('mail outbox round failed', { reason: describeError(err) });
    }
  }

  private schedule(): void {
    if (this.stopped) return;
    nextMailDue(this.q).then(
      (due) => this.later(due === null ? POLL_MS : due - Date.now()),
      () => this.later(POLL_MS),
    );
  }

  private later(ms: number): void {
    if (this.stopped || this.running) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.wake(), Math.max(0, Math.min(ms, POLL_MS)));
    this.timer.unref();
  }

  private async deliver(mail: ClaimedMail): Promise<void> {
    try {
      await this.transport.sendMail({
        from: this.options.from,
        // As an address object, so that a stored address is never parsed as a list.
        to: { name: '', address: mail.to_address },
        subject: mail.subject,
        text: mail.text_body ?? '',
        html: mail.html_body ?? undefined,
      });
    } catch (err) {
      const reason = describeError(err);
      const now = Date.now();
      const deadline = mail.created_at + this.options.giveUpMs;
      this.log('mail not sent', { mailId: mail.id, attempts: mail.attempts, reason });
      if (isPermanent(err) || now >= deadline) {
        await giveUpMail(this.q, mail.id, reason, now);
      } else {
        const wait = Math.min(MAX_RETRY_MS, this.options.retryMs * 2 ** (mail.attempts - 1));
        await retryMailAt(this.q, mail.id, reason, Math.min(now + wait, deadline));
      }
      return;
    }
    await markMailSent(this.q, mail.id, Date.now());
  }
}

function outboxMail(mail: Mail, purpose: string): OutboxMail {
  return { purpose, to: mail.to, subject: mail.subject, text: mail.text, html: mail.html };
}

interface SmtpError {
  code?: string;
  command?: string;
  responseCode?: number;
  response?: string;
  permanent?: boolean;
  message?: string;
}

/**
 * The server refused the mail itself for good (a 5xx to the sender, the recipient or the
 * message): trying again gets the same. A refused sign-in is the operator's to mend, and
 * the mail waits for it.
 */
function isPermanent(err: unknown): boolean {
  const e = err as SmtpError;
  return e.permanent === true && !/^AUTH\b/i.test(e.command ?? '');
}

/** Why a send failed, as the server or the connection said it; kept in `last_error`. */
function describeError(err: unknown): string {
  const e = (err ?? {}) as SmtpError;
  const said = e.response ?? e.message ?? String(err);
  const parts = [e.code, e.command, said].filter((p) => p !== undefined && p !== '');
  return parts.join(': ').slice(0, 500);
}
