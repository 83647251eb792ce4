import crypto from 'node:crypto';
import type { Context } from '../context';
import { listenForPushes, publishPush, pushTokensOf } from '../store/notifications';

export interface PushMessage {
  userId: string;
  /** The recipient's registered device tokens (may be empty). */
  tokens: string[];
  title: string;
  body: string;
  data: { notificationId: string; type: string; postId?: string };
}

export interface PushSender {
  /** Hands the message on; resolves without waiting for the devices. */
  send(message: PushMessage): Promise<void>;
  /** What the start-up line says of this sender. */
  readonly summary?: string;
  /** Finishes or drops the sends under way; the store may close once it resolves. */
  close?(): Promise<void>;
}

/** Outside development, without an FCM service account: pushes go nowhere. */
export class NoPush implements PushSender {
  readonly summary = 'off';
  async send(): Promise<void> {}
}

/** What one device receives, in the shape of a delivered FCM message. */
export interface DeliveredPush {
  notification: { title: string; body: string };
  data: PushMessage['data'];
  messageId: string;
}

export type PushListener = (push: DeliveredPush) => void;

/**
 * Records every message; development reads them at GET /dev/push, and a browser build
 * listening for a device token (GET /dev/push/stream) gets each message sent to it.
 */
export class PushOutbox implements PushSender {
  readonly summary = 'development stream';
  readonly sent: (PushMessage & { messageId: string })[] = [];
  private readonly listeners = new Map<string, Set<PushListener>>();
  /** Hands every message sent here on to the other instances of the service, if any. */
  onSent: ((message: PushMessage, push: DeliveredPush) => void) | null = null;

  constructor(private readonly keep = 500) {}

  async send(message: PushMessage): Promise<void> {
    const messageId = crypto.randomUUID();
    this.sent.push({ ...message, messageId });
    if (this.sent.length > this.keep) this.sent.shift();
    const delivered: DeliveredPush = {
      notification: { title: message.title, body: message.body },
      data: message.data,
      messageId,
    };
    this.deliver(message.tokens, delivered);
    this.onSent?.(message, delivered);
  }

  /** Hands a push to the listeners of the given device tokens, here only. */
  deliver(tokens: string[], push: DeliveredPush): void {
    for (const token of new Set(tokens)) {
      for (const listener of [...(this.listeners.get(token) ?? [])]) listener(push);
    }
  }

  /** Listens for the messages sent to one device token; returns the unsubscribe. */
  subscribe(token: string, listener: PushListener): () => void {
    let set = this.listeners.get(token);
    if (!set) this.listeners.set(token, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(token) === set) this.listeners.delete(token);
    };
  }

  /** How many listeners are attached, over all tokens. */
  get listenerCount(): number {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }
}

interface RelayedPush {
  from: string;
  userId: number;
  push: DeliveredPush;
}

/**
 * On PostgreSQL, where several instances serve one database, a browser's push stream may be
 * held by another instance than the one that sent the push: each instance publishes what its
 * outbox sends, with the recipient, and hands what the others publish to its own streams.
 * The recipient's device tokens are read where the stream is, which keeps the message small.
 * On SQLite pushes stay in the process. Answers the function that stops the relay.
 */
export async function relayPushes(ctx: Context): Promise<() => Promise<void>> {
  const outbox = ctx.push;
  if (ctx.store.engine !== 'postgres' || !(outbox instanceof PushOutbox)) return async () => {};
  const self = crypto.randomUUID();
  const db = ctx.store.db;
  outbox.onSent = (message, push) => {
    const userId = Number(message.userId);
    if (!Number.isSafeInteger(userId)) return;
    const relayed: RelayedPush = { from: self, userId, push };
    publishPush(db, relayed).catch(() => undefined);
  };
  // One at a time, so that a user's pushes reach a stream in the order they were sent.
  let queue = Promise.resolve();
  const listener = listenForPushes(ctx.settings.db, (payload) => {
    const relayed = payload as RelayedPush;
    if (relayed.from === self || outbox.listenerCount === 0) return;
    queue = queue
      .then(async () => outbox.deliver(await pushTokensOf(db, relayed.userId), relayed.push))
      .catch(() => undefined);
  });
  await listener.ready;
  return async () => {
    outbox.onSent = null;
    await listener.close();
    await queue;
  };
}
