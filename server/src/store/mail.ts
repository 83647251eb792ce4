import { addMailToken } from './accounts';
import { tx, type Queries } from './store';

/** A mailed link's token, kept only as its digest. */
export type MailTokenRow = Parameters<typeof addMailToken>[1];

export interface OutboxMail {
  purpose: string;
  to: string;
  subject: string;
  text: string;
  html: string;
}

/** A mail this instance has claimed and now sends. */
export interface ClaimedMail {
  id: number;
  to_address: string;
  subject: string;
  text_body: string | null;
  html_body: string | null;
  created_at: number;
  /** Tries so far, this one included. */
  attempts: number;
}

/**
 * Puts a mail into the outbox, in one transaction with its link's token when it has one:
 * a token is never kept without its mail, nor a mail without its token.
 */
export function queueMail(q: Queries, mail: OutboxMail, token?: MailTokenRow): Promise<number> {
  const now = Date.now();
  return tx(q, async (t) => {
    if (token) await addMailToken(t, token);
    const row = await t
      .insertInto('mail_outbox')
      .values({
        purpose: mail.purpose,
        to_address: mail.to,
        subject: mail.subject,
        text_body: mail.text,
        html_body: mail.html,
        created_at: now,
        next_attempt_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/**
 * Claims up to `limit` mails that are due: each one's next attempt moves to `claimUntil`,
 * by an update that only one instance can win, since it names the time it read. A sender
 * that dies while sending leaves its mails to be tried again once the claim runs out.
 */
export async function claimDueMails(
  q: Queries,
  now: number,
  claimUntil: number,
  limit: number,
): Promise<ClaimedMail[]> {
  const due = await q
    .selectFrom('mail_outbox')
    .select(['id', 'next_attempt_at'])
    .where('sent_at', 'is', null)
    .where('given_up_at', 'is', null)
    .where('next_attempt_at', '<=', now)
    .orderBy('next_attempt_at')
    .limit(limit)
    .execute();
  const claimed: ClaimedMail[] = [];
  for (const mail of due) {
    const row = await q
      .updateTable('mail_outbox')
      .set((eb) => ({ next_attempt_at: claimUntil, attempts: eb('attempts', '+', 1) }))
      .where('id', '=', mail.id)
      .where('next_attempt_at', '=', mail.next_attempt_at)
      .where('sent_at', 'is', null)
      .where('given_up_at', 'is', null)
      .returning([
        'id',
        'to_address',
        'subject',
        'text_body',
        'html_body',
        'created_at',
        'attempts',
      ])
      .executeTakeFirst();
    if (row) claimed.push(row);
  }
  return claimed;
}

/** When the next pending mail is due, or null when none is pending. */
export async function nextMailDue(q: Queries): Promise<number | null> {
  const row = await q
    .selectFrom('mail_outbox')
    .select((eb) => eb.fn.min('next_attempt_at').as('due'))
    .where('sent_at', 'is', null)
    .where('given_up_at', 'is', null)
    .executeTakeFirst();
  return row?.due ?? null;
}

// Once a mail is done with, its bodies go: they hold a live link, and the database keeps
// mailed tokens only as digests.

export async function markMailSent(q: Queries, id: number, now: number): Promise<void> {
  await q
    .updateTable('mail_outbox')
    .set({ sent_at: now, text_body: null, html_body: null, last_error: null })
    .where('id', '=', id)
    .execute();
}

export async function giveUpMail(q: Queries, id: number, reason: string, now: number) {
  await q
    .updateTable('mail_outbox')
    .set({ given_up_at: now, last_error: reason, text_body: null, html_body: null })
    .where('id', '=', id)
    .where('sent_at', 'is', null)
    .execute();
}

export async function retryMailAt(q: Queries, id: number, reason: string, at: number) {
  await q
    .updateTable('mail_outbox')
    .set({ next_attempt_at: at, last_error: reason })
    .where('id', '=', id)
    .where('sent_at', 'is', null)
    .where('given_up_at', 'is', null)
    .execute();
}

/** Forgets mails sent or given up before `before`: their rows still name the addressee. */
export async function sweepMailOutbox(q: Queries, before: number): Promise<void> {
  await q
    .deleteFrom('mail_outbox')
    .where((eb) => eb.or([eb('sent_at', '<', before), eb('given_up_at', '<', before)]))
    .execute();
}
