import { ACCOUNT_MIGRATIONS } from "../auth/schema.js";
import { KEY_MIGRATIONS } from "../keys.js";
import { MAIL_MIGRATIONS } from "../mail/queue-store.js";
import { MESSAGING_MIGRATIONS } from "../messaging/store.js";
import { STAFF_MIGRATIONS } from "../console/staff-store.js";
import { AUDIT_MIGRATIONS } from "../console/audit.js";
import { CONSOLE_PUSH_MIGRATIONS } from "../console/push-store.js";
import { COUNTER_MIGRATIONS } from "../console/analytics-pg.js";
import { REPORT_MIGRATIONS } from "../analytics/store.js";
import { META_MIGRATIONS } from "../stores/meta.js";
import { FILE_MIGRATIONS } from "../storage/file-meta-store.js";
import { DOCUMENT_MIGRATIONS } from "../documents/schema-pg.js";
import { ENGAGEMENT_MIGRATIONS } from "../engagement/ranking-pg.js";
import { SEARCH_MIGRATIONS } from "../engagement/search-pg.js";
import type { NamedMigration } from "./migrations.js";

/** What every subsystem's tables build on. */
export const CORE_MIGRATIONS: readonly NamedMigration[] = [
  // Search folds accents the way the SQLite store does; unaccent is a trusted extension, so the database's owner may create it.
  { name: "core-001-unaccent", sql: "CREATE EXTENSION IF NOT EXISTS unaccent" },
];

/** The shared schema on PostgreSQL: each subsystem's list, in the order they are applied. */
export const POSTGRES_MIGRATIONS: readonly NamedMigration[] = [...CORE_MIGRATIONS, ...ACCOUNT_MIGRATIONS, ...FILE_MIGRATIONS, ...KEY_MIGRATIONS, ...META_MIGRATIONS, ...MAIL_MIGRATIONS, ...MESSAGING_MIGRATIONS, ...STAFF_MIGRATIONS, ...AUDIT_MIGRATIONS, ...CONSOLE_PUSH_MIGRATIONS, ...REPORT_MIGRATIONS, ...COUNTER_MIGRATIONS, ...DOCUMENT_MIGRATIONS, ...ENGAGEMENT_MIGRATIONS, ...SEARCH_MIGRATIONS];
