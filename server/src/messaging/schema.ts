import type { Db } from "../database.js";

// The platform's push token of an installation (FCM on Android), one row per installation
// token: it belongs to whoever the installation token belongs to and goes away with it. A push
// token is held by one installation at a time, so a phone's token left behind on an old row
// (a sign-out whose delete never arrived) cannot carry that account's pushes to the next user.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS messaging_push_tokens (
  token TEXT PRIMARY KEY REFERENCES messaging_tokens(token) ON DELETE CASCADE,
  platform TEXT NOT NULL,
  push_token TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (platform, push_token)
);
`;

export function openMessagingSchema(db: Db): void {
  db.exec(SCHEMA);
}
