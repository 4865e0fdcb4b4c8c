import { verifyPassword } from "./auth/passwords.js";
import { DEFAULT_DEMO_PASSWORD } from "./config.js";
import { getMeta, setMeta } from "./database.js";
import type { Services } from "./services.js";

/** The password hash the demo account got from DEMO_PASSWORD, to tell a changed setting from a password changed in the app. */
const APPLIED = "demo-password-hash";

/**
 * The start-up line about the demo account, never naming a password that does not work. The
 * account follows DEMO_PASSWORD: when the setting changes after the first start, the account
 * gets the new one. A password changed since (in the app, by a reset or the admin command)
 * is left alone, and the line says so instead.
 */
export async function demoSignInLine(services: Services): Promise<string> {
  const { demoEmail: email, demoPassword: password } = services.config;
  const row = services.db.prepare("SELECT uid, password_hash FROM users WHERE email = ?").get(email.trim().toLowerCase()) as
    | { uid: string; password_hash: string }
    | undefined;
  if (!row) return `  demo sign-in: none; ${email} has no account here (this data directory was seeded with another DEMO_EMAIL)`;
  const works = `  demo sign-in: ${email} / ${password}`;
  const applied = getMeta(services.db, APPLIED);
  if (await verifyPassword(password, row.password_hash)) {
    if (applied !== row.password_hash) setMeta(services.db, APPLIED, row.password_hash);
    return works;
  }
  // Data directories seeded before the applied hash was kept had the default password.
  const fromSetting = applied === null ? await verifyPassword(DEFAULT_DEMO_PASSWORD, row.password_hash) : applied === row.password_hash;
  if (!fromSetting) {
    return `  demo sign-in: ${email}, whose password was changed after DEMO_PASSWORD set it (reset it: npm run admin -- set-password ${email})`;
  }
  try {
    await services.accounts.setPassword(row.uid, password);
  } catch (error) {
    return `  demo sign-in: ${email}; DEMO_PASSWORD cannot be used (${error instanceof Error ? error.message : String(error)})`;
  }
  const updated = services.db.prepare("SELECT password_hash FROM users WHERE uid = ?").pluck().get(row.uid) as string;
  setMeta(services.db, APPLIED, updated);
  services.log.info(`the demo user's password now follows DEMO_PASSWORD`);
  return works;
}
