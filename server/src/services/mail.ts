export interface Mail {
  to: string;
  subject: string;
  text: string;
  link: string;
}

export interface MailSender {
  send(mail: Mail): Promise<void>;
}

/**
 * Keeps the latest mails in memory. In development they are readable at GET /dev/mail;
 * a deployment plugs in a sender that delivers them.
 */
export class MailOutbox implements MailSender {
  readonly sent: Mail[] = [];

  constructor(private readonly keep = 200) {}

  async send(mail: Mail): Promise<void> {
    this.sent.push(mail);
    if (this.sent.length > this.keep) this.sent.shift();
  }
}
