export interface PushMessage {
  userId: string;
  /** The recipient's registered device tokens (may be empty). */
  tokens: string[];
  title: string;
  body: string;
  data: { notificationId: string; type: string; postId?: string };
}

export interface PushSender {
  send(message: PushMessage): Promise<void>;
}

/** Records every message; development reads them at GET /dev/push. */
export class PushOutbox implements PushSender {
  readonly sent: PushMessage[] = [];

  constructor(private readonly keep = 500) {}

  async send(message: PushMessage): Promise<void> {
    this.sent.push(message);
    if (this.sent.length > this.keep) this.sent.shift();
  }
}
