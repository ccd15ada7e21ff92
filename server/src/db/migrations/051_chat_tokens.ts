import type { Migration } from './migration.js'

// Chat tokens, kept as sha256 only. A user's socket token belongs to the deal session it was
// issued under and goes with it; a visitor's token is the visitor's only identity.
export const chatTokens: Migration = {
  id: '051_chat_tokens',
  async up(db) {
    await db.exec(`
      CREATE TABLE chat_tokens (
        token_hash TEXT PRIMARY KEY,
        kind TEXT NOT NULL CHECK (kind IN ('user', 'visitor')),
        user_id INTEGER REFERENCES users (id),
        session_hash TEXT REFERENCES sessions (token_hash) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        CHECK ((kind = 'user') = (user_id IS NOT NULL AND session_hash IS NOT NULL))
      );
      CREATE INDEX chat_tokens_expiry ON chat_tokens (expires_at);
      CREATE INDEX chat_tokens_session ON chat_tokens (session_hash);
    `)
  },
}
