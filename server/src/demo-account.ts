import { verifyPassword } from "./auth/passwords.js";
import { DEFAULT_DEMO_PASSWORD } from "./config.js";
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
  const { meta } = services;
  const row = await services.accounts.store.userByEmail(email.trim().toLowerCase());
  if (!row) return `  demo sign-in: none; ${email} has no account here (this data directory was seeded with another DEMO_EMAIL)`;
  const works = `  demo sign-in: ${email} / ${password}`;
  const applied = await meta.get(APPLIED);
  if (await verifyPassword(password, row.passwordHash)) {
    if (applied !== row.passwordHash) await meta.set(APPLIED, row.passwordHash);
    return works;
  }
  // Data directories seeded before the applied hash was kept had the default password.
  const fromSetting = applied === null ? await verifyPassword(DEFAULT_DEMO_PASSWORD, row.passwordHash) : applied === row.passwordHash;
  if (!fromSetting) {
    return `  demo sign-in: ${email}, whose password was changed after DEMO_PASSWORD set it (reset it: npm run admin -- set-password ${email})`;
  }
  try {
    await services.accounts.setPassword(row.uid, password);
  } catch (error) {
    return `  demo sign-in: ${email}; DEMO_PASSWORD cannot be used (${error instanceof Error ? error.message : String(error)})`;
  }
  const updated = await services.accounts.store.userByUid(row.uid);
  if (updated) await meta.set(APPLIED, updated.passwordHash);
  services.log.info(`the demo user's password now follows DEMO_PASSWORD`);
  return works;
}
