import type { Migration } from './migration.js'

// One row per operator decision or change, written in the transaction of what it records.
// The console only ever adds rows.
export const auditLog: Migration = {
  id: '131_audit_log',
  async up(db) {
    await db.exec(`
      CREATE TABLE audit_log (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        operator_id INTEGER REFERENCES operators (id),
        operator_name TEXT NOT NULL,
        at INTEGER NOT NULL,
        kind TEXT NOT NULL,
        record_type TEXT NOT NULL,
        record_id TEXT NOT NULL,
        before_json TEXT,
        after_json TEXT,
        note TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX audit_log_operator ON audit_log (operator_id, id);
      CREATE INDEX audit_log_kind ON audit_log (kind, id);
      CREATE INDEX audit_log_record ON audit_log (record_type, record_id, id);
    `)
  },
}
