// Reports kept for the service's moderators: who reported, what they reported and when.

import type { Db } from "../db";

export class Reports {
  constructor(private readonly db: Db) {}

  insert(id: string, reporterId: string, record: Record<string, unknown>, at: number): void {
    this.db.run(
      "INSERT INTO reports (id, reporter_id, data, created_at) VALUES (?, ?, ?, ?)",
      id,
      reporterId,
      JSON.stringify(record),
      at,
    );
  }
}
