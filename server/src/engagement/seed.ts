/*
 * Fills a demo installation from two JSON files, colleagues.json and pushes.json. Colleagues are
 * resolved first, by finding or creating their accounts, because the later steps turn the files'
 * keys into uids through one shared map. Scores, invitations, invitees and pushes are then
 * collected in a single list of writes, and that list is committed in one transaction together
 * with the read marks. Failures inside the main block are logged and answered as a short name
 * instead of being thrown.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { INVITED_LEVEL } from "@zemlar/protocol";
import { INVITATIONS, INVITEES, newInvitationCode, rankingPeriod } from "@zemlar/protocol/handlers";
import type { TimestampValue } from "../documents/values.js";
import type { Write } from "../documents/store.js";
import { secretToken } from "../ids.js";
import type { Services } from "../services.js";
import { addReadPush } from "./callable-services.js";

/** Demo colleagues, their activity and invitations, and the demo push list. */
export const ENGAGEMENT_SEED_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../seed/engagement");

/**
 * `key` is the name the other entries use for this colleague. `invitedBy` holds such a key, or
 * "demo" for the demo user, and `activity` maps a score type to the number of scores to create.
 */
interface Colleague {
  key: string;
  email: string;
  invitedBy: string | null;
  profile: Record<string, string> & { birthDate?: string };
  activity: Record<string, number>;
}
interface ColleaguesFile {
  colleagues: Colleague[];
  demoActivity: Record<string, number>;
  /**
   * The outer key is a colleague's key or "demo", the inner one a score type with its count.
   */
  previousMonth: Record<string, Record<string, number>>;
  revokedInvitations: string[];
}
interface SeedPush {
  id: string;
  /**
   * Either "topic:" followed by a topic name, or the key of a single recipient.
   */
  to: string;
  daysAgo: number;
  title: string;
  body: string;
  linkDestinationType: string;
  linkDestinationId: string | null;
  read: boolean;
}

const timestamp = (seconds: number): TimestampValue => ({ __type: "timestamp", seconds: Math.floor(seconds), nanoseconds: 0 });

/** Score documents of one user, `count` per type, spread evenly over [from, to); ids fixed so a rerun replaces them. */
function scoreWrites(prefix: string, uid: string, activity: Record<string, number>, from: number, to: number): Write[] {
  const writes: Write[] = [];
  for (const [scoreType, count] of Object.entries(activity)) {
    for (let i = 0; i < count; i++) {
      // Each score sits in the middle of its slice, so none falls on `to`, which may already
      // belong to the next period: 4 scores over 400 seconds land at 50, 150, 250 and 350 after
      // `from`. A count of 0 never gets here.
      const seconds = from + ((i + 0.5) / count) * (to - from);
      writes.push({
        op: "set",
        path: `scores/${prefix}-${scoreType}-${i}`,
        data: { userId: uid, scoreType, platform: "android", scoreTypeId: scoreType === "login" ? null : `seed-${i % 3}`, timestamp: timestamp(seconds) },
      });
    }
  }
  return writes;
}

/**
 * Seeds the engagement demo after the demo user exists: colleagues (accounts with random
 * passwords nobody knows), their and the demo user's scores of the current month (and a few of
 * the previous one), an invitation tree with one revoked code, and the demo push list with some
 * pushes read. Answers what failed. Run again, it keeps the accounts and replaces the rest.
 */
export async function seedEngagement(services: Services, dir = ENGAGEMENT_SEED_DIR, now = services.clock.timestamp()): Promise<string[]> {
  const { store, accounts, log } = services;
  const demo = await accounts.findByEmail(services.config.demoEmail);
  if (!demo) return ["engagement (no demo user)"];
  try {
    const file = JSON.parse(fs.readFileSync(path.join(dir, "colleagues.json"), "utf8")) as ColleaguesFile;
    const pushes = (JSON.parse(fs.readFileSync(path.join(dir, "pushes.json"), "utf8")) as { pushes: SeedPush[] }).pushes;
    const uids = new Map<string, string>([["demo", demo.uid]]);
    for (const colleague of file.colleagues) {
      const existing = await accounts.findByEmail(colleague.email);
      const { birthDate, ...profile } = colleague.profile;
      // Noon UTC keeps the birth date on the same calendar day in zones from UTC-12 to UTC+11.
      const stored = { ...profile, ...(birthDate ? { birthDate: timestamp(Date.parse(`${birthDate}T12:00:00Z`) / 1000) } : {}) };
      // Accounts are created outside the final transaction, so they remain if a later step fails,
      // and the next run finds them by email. The file's profile is passed only when an account is
      // created.
      const uid = existing
        ? existing.uid
        : (await services.createUserWithProfile({ email: colleague.email, password: secretToken(24), profile: stored })).uid;
      uids.set(colleague.key, uid);
    }
    const period = rankingPeriod(now);
    const writes: Write[] = [];
    // Leaves at least a minute to spread the scores over when the month has only just begun: 10
    // seconds into it, `until` is the start plus 60.
    const until = Math.max(period.start + 60, now.seconds);
    writes.push(...scoreWrites("seed-demo", demo.uid, file.demoActivity, period.start, until));
    for (const colleague of file.colleagues) {
      writes.push(...scoreWrites(`seed-${colleague.key}`, uids.get(colleague.key)!, colleague.activity, period.start, until));
    }
    // One day before this period's start lies in the previous one, whose own start is then looked
    // up.
    const previousStart = rankingPeriod(timestamp(period.start - 86400)).start;
    for (const [key, activity] of Object.entries(file.previousMonth)) {
      const uid = uids.get(key);
      if (uid) writes.push(...scoreWrites(`seed-previous-${key}`, uid, activity, previousStart, period.start));
    }
    // One code per inviter; a revoked one beside the active code of those listed.
    const codes = new Map<string, string>();
    for (const key of new Set(file.colleagues.flatMap((colleague) => (colleague.invitedBy ? [colleague.invitedBy] : [])))) {
      const uid = uids.get(key);
      if (!uid) continue;
      // Codes are newly generated, not fixed like the score ids, so an active one already stored
      // is reused; otherwise each run would add another.
      const kept = (await store.query(INVITATIONS, { where: { field: "uid", value: uid } })).find((doc) => doc.data.revoked !== true);
      const code = kept?.id ?? newInvitationCode();
      codes.set(key, code);
      if (!kept) writes.push({ op: "set", path: `${INVITATIONS}/${code}`, data: { code, uid, revoked: false, createdAt: now } });
    }
    for (const key of file.revokedInvitations) {
      const uid = uids.get(key);
      // The same holds for revoked codes: one is enough, and a further run adds none.
      if (!uid || (await store.query(INVITATIONS, { where: { field: "uid", value: uid } })).some((doc) => doc.data.revoked === true)) continue;
      const code = newInvitationCode();
      writes.push({ op: "set", path: `${INVITATIONS}/${code}`, data: { code, uid, revoked: true, createdAt: now, revokedAt: now } });
    }
    file.colleagues.forEach((colleague, index) => {
      if (!colleague.invitedBy || !codes.has(colleague.invitedBy)) return;
      const uid = uids.get(colleague.key)!;
      writes.push(
        {
          op: "set",
          path: `${INVITEES}/${uid}`,
          data: { uid, invitedBy: uids.get(colleague.invitedBy)!, code: codes.get(colleague.invitedBy)!, createdAt: timestamp(now.seconds - 86400 * (30 - index)) },
        },
        { op: "update", path: `profiles/${uid}`, data: { level: colleague.profile.level ?? INVITED_LEVEL } },
      );
    });
    for (const push of pushes) {
      const topic = push.to.startsWith("topic:") ? push.to.slice("topic:".length) : null;
      const uid = topic === null ? uids.get(push.to) : undefined;
      // A push to a key that matches no user is left out; a topic push is stored with a null uid.
      if (topic === null && !uid) continue;
      const data: Record<string, string> = { pushId: push.id, linkDestinationType: push.linkDestinationType };
      if (push.linkDestinationId) data.linkDestinationId = push.linkDestinationId;
      writes.push({
        op: "set",
        path: `pushes/${push.id}`,
        data: {
          id: push.id,
          topic,
          uid: uid ?? null,
          title: push.title,
          body: push.body,
          linkDestinationType: push.linkDestinationType,
          linkDestinationId: push.linkDestinationId,
          data,
          createdAt: timestamp(now.seconds - push.daysAgo * 86400),
        },
      });
    }
    await store.transaction(async (tx) => {
      await tx.commit(writes);
      // Read marks go to the demo user only, after the pushes are written and in the same
      // transaction.
      for (const push of pushes) if (push.read) await addReadPush(tx, demo.uid, push.id);
    });
    log.info(`seed: engagement demo (${file.colleagues.length} colleagues, ${writes.filter((write) => write.path.startsWith("scores/")).length} scores, ${pushes.length} pushes)`);
    return [];
  } catch (error) {
    log.error(`seed: could not seed the engagement demo: ${error instanceof Error ? error.message : String(error)}`);
    return ["engagement"];
  }
}
