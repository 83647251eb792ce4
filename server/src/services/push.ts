import crypto from 'node:crypto';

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
    for (const token of new Set(message.tokens)) {
      for (const listener of [...(this.listeners.get(token) ?? [])]) listener(delivered);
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
