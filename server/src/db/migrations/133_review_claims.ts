import type { Migration } from './migration.js'

// A reviewer's short hold on the proof on their desk, so two reviewers never decide the same one
// at once. One row per proof, taken by a conditional upsert that only a lapsed or own hold lets
// through.
export const reviewClaims: Migration = {
  id: '133_review_claims',
  async up(db) {
    await db.exec(`
      CREATE TABLE review_claims (
        proof_id INTEGER PRIMARY KEY REFERENCES proofs (id),
        operator_id INTEGER NOT NULL REFERENCES operators (id),
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX review_claims_operator ON review_claims (operator_id);
    `)
  },
}
