/*
 * Answers the retention sweep's questions with statements prepared once per instance. An upload
 * counts as needed by the state and age of its tasks, and old finished results are turned into
 * failures a limited batch at a time.
 */
import type { Database } from '../db/database.js';
import type { TaskRecords, TaskRow } from './queue.js';

/** The tasks table of this node's database, as the retention sweep asks about it. */
export class SqliteTaskRecords implements TaskRecords {
  private readonly sql;

  constructor(private readonly db: Database) {
    this.sql = {
      row: db.prepare('SELECT * FROM tasks WHERE id = ?'),
      // created_at <= finished_at, so the status index narrows this to old rows.
      oldResults: db.prepare(
        "SELECT id, output_key FROM tasks WHERE status = 'finished' AND created_at < ? AND finished_at < ? ORDER BY created_at LIMIT ?",
      ),
      expire: db.prepare(
        "UPDATE tasks SET status = 'failure', error = ?, output_key = NULL WHERE id = ? AND status = 'finished'",
      ),
      uploadUse: db.prepare(
        `SELECT COALESCE(SUM(status IN ('pending', 'running')), 0) AS live,
                MAX(COALESCE(finished_at, created_at)) AS ended
         FROM tasks WHERE input_key = ?`,
      ),
    };
  }

  row(id: string): TaskRow | undefined {
    return this.sql.row.get(id) as TaskRow | undefined;
  }

  uploadNeeded(inputKey: string, cutoff: number): boolean {
    // An aggregate without GROUP BY yields one row even when no task has this input: `live` is
    // then 0 and `ended` null, so the answer is false.
    const use = this.sql.uploadUse.get(inputKey) as { live: number; ended: number | null };
    return use.live > 0 || (use.ended !== null && use.ended >= cutoff);
  }

  expireResults(
    cutoff: number,
    limit: number,
    error: string,
  ): { id: string; output_key: string | null }[] {
    // The cutoff is bound twice, for `created_at` and `finished_at`.
    const rows = this.sql.oldResults.all(cutoff, cutoff, limit) as {
      id: string;
      output_key: string | null;
    }[];
    this.db.transaction(() => {
      for (const row of rows) this.sql.expire.run(error, row.id);
    })();
    // Read before the update, so these rows still carry the output keys that the table has now
    // lost.
    return rows;
  }
}
