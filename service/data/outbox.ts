// The mails the service would have sent, in the order they were written.

import type { Db } from "../db";

/**
 * One mail as add() takes it and all() gives it back, with `to` stored under to_addr because TO is
 * an SQL keyword.
 */
export interface Mail {
  to: string;
  kind: "verify-email" | "reset-password";
  subject: string;
  body: string;
  /** The link the mail carries. */
  link: string;
  at: number;
}

export class Outbox {
  constructor(private readonly db: Db) {}

  /**
   * Leaves the row id to SQLite's AUTOINCREMENT, so order follows insertion even when two mails
   * share the same `at`.
   */
  add(mail: Mail): void {
    this.db.run(
      "INSERT INTO outbox (to_addr, kind, subject, body, link, at) VALUES (?, ?, ?, ?, ?, ?)",
      mail.to,
      mail.kind,
      mail.subject,
      mail.body,
      mail.link,
      mail.at,
    );
  }

  /**
   * Reads the whole table, oldest first, with no limit.
   */
  all(): Mail[] {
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
