import type { Migration } from './database';

// When the password was last changed and by which session (its digest), so that
// the same change sent again by a failover resend can be recognised.
export const ACCOUNT_MIGRATION: Migration = {
  name: 'password change record',
  up(db) {
    db.exec(`
ALTER TABLE users ADD COLUMN password_changed_at INTEGER;
ALTER TABLE users ADD COLUMN password_changed_by TEXT;
`);
  },
};
