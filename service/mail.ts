// Outgoing mail. The local service sends nothing: mails land in an outbox the tests read and the
// console names (without the link, which carries a secret).

import type { Db } from "./db";

export interface Mail {
  to: string;
  kind: "verify-email" | "reset-password";
  subject: string;
  body: string;
  /** The link the mail carries. */
  link: string;
  at: number;
}

export class Mailer {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {}

  send(mail: Omit<Mail, "at">): void {
    this.db.run(
      "INSERT INTO outbox (to_addr, kind, subject, body, link, at) VALUES (?, ?, ?, ?, ?, ?)",
      mail.to,
      mail.kind,
      mail.subject,
      mail.body,
      mail.link,
      this.now(),
    );
    this.log(`mail to ${mail.to}: ${mail.subject}`);
  }

  outbox(): Mail[] {
    return this.db
      .all<{
        to_addr: string;
        kind: Mail["kind"];
        subject: string;
        body: string;
        link: string;
        at: number;
      }>("SELECT to_addr, kind, subject, body, link, at FROM outbox ORDER BY id")
      .map((r) => ({
        to: r.to_addr,
        kind: r.kind,
        subject: r.subject,
        body: r.body,
        link: r.link,
        at: r.at,
      }));
  }
}
