// One suite, both adapters: the memory backend must behave like the server the
// local adapter talks to, so that unit tests against it mean something.

import { catalogue } from "@zemlar/protocol";
import { callables } from "@zemlar/protocol/handlers";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  BackendError,
  EmailAuthCredential,
  serverTimestamp,
  Timestamp,
  type BackendUser,
  type DocumentData,
  type DocumentSnapshot,
  type TaskSnapshot,
} from "../ports";
import type { ContractFixture, ContractTarget } from "./fixture";
import { localTarget, memoryTarget } from "./targets";

/**
 * Each target supplies the same fixture interface, so every test below runs once per entry with no
 * branch on the adapter.
 */
const targets: ContractTarget[] = [memoryTarget, localTarget()];
const password = "senha-forte-123";
let serial = 0;
/**
 * The tests of a target share one fixture and accounts stay in it, so each needs its own address.
 * The time part separates runs, and the counter separates calls within the same millisecond.
 */
const uniqueEmail = () => `rep${Date.now().toString(36)}${++serial}@zemlar.test`;

/**
 * Polls every 20 ms until the value is accepted. On timeout it returns the last value instead of
 * throwing, so the assertion that follows reports the real difference.
 */
async function eventually<T>(read: () => Promise<T> | T, accept: (value: T) => boolean, timeoutMs = 5000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    // The deadline is checked after the read, so even a timeout of zero reads once.
    if (Date.now() > until) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Turns the outcome of a promise into a string that can be compared: the backend code, "resolved"
 * on success, or a text naming the foreign error. A refusal that never happens therefore shows up
 * as "resolved".
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return error instanceof BackendError ? error.code : `not a BackendError: ${String(error)}`;
  }
  return "resolved";
}

/**
 * Provides a sink that keeps what is written and remembers how it ended. Closed means a complete
 * download and aborted a broken one, so tests can tell the two apart.
 */
function collector(): { sink: WritableStream<Uint8Array>; bytes: () => Uint8Array; aborted: () => boolean; closed: () => boolean } {
  const chunks: Uint8Array[] = [];
  let aborted = false;
  let closed = false;
  const sink = new WritableStream<Uint8Array>({
    write: (chunk) => void chunks.push(chunk),
    close: () => void (closed = true),
    abort: () => void (aborted = true),
  });
  return {
    sink,
    bytes: () => {
      // Sums the lengths first, then copies each chunk to its offset. Chunks of 3 and 2 bytes give
      // an array of 5, filled from offsets 0 and 3.
      const out = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
      let offset = 0;
      for (const chunk of chunks) {
        out.set(chunk, offset);
        offset += chunk.byteLength;
      }
      return out;
    },
    aborted: () => aborted,
    closed: () => closed,
  };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // The length is compared first, because checking only the bytes of `a` would accept an `a` that
  // is merely the beginning of `b`.
  return a.byteLength === b.byteLength && a.every((byte, i) => byte === b[i]);
}

function patterned(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // Gives 7, 38, 69 and so on, wrapping at 256: index 9 gives 286, stored as 30. Neighbouring
  // bytes differ, so most shifted or swapped pieces show up in a comparison; the pattern repeats
  // every 256 bytes.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) % 256;
  return bytes;
}

describe.each(targets)("backend contract: $name", (target) => {
  let fixture: ContractFixture;
  const open: ContractFixture[] = [];

  // Opens another fixture of the same target and remembers it, so afterAll closes it even when the
  // test fails.
  async function fresh(): Promise<ContractFixture> {
    const made = await target.open();
    open.push(made);
    return made;
  }

  // Creates a new account and signs it in. The default argument is evaluated at the call, when
  // beforeAll has already assigned the shared fixture.
  async function signedIn(f: ContractFixture = fixture): Promise<BackendUser> {
    const email = uniqueEmail();
    await f.createUser(email, password);
    const { user } = await f.backend.auth.signInWithEmailAndPassword(email, password);
    return user;
  }

  // One fixture serves all tests of the target; the longer limit leaves time for opening it.
  beforeAll(async () => {
    fixture = await fresh();
  }, 60_000);
  afterEach(async () => {
    // Ends the session after each test, so none inherits a user. Accounts and documents remain,
    // which is why tests use their own e-mails, tags and paths.
    await fixture.backend.auth.signOut();
  });
  afterAll(async () => {
    // Fixtures are closed one by one before the target they came from is disposed of.
    for (const made of open) await made.close();
    await target.dispose?.();
  });

  describe("authentication", () => {
    it("signs in, reports the user to listeners and signs out", async () => {
      const email = uniqueEmail();
      const uid = await fixture.createUser(email, password);
      const seen: (string | null)[] = [];
      const stop = fixture.backend.auth.onAuthStateChanged((user) => seen.push(user?.uid ?? null));
      // Waits for the first report, the signed-out state, before signing in. Otherwise the leading
      // null could be missing from the sequence checked at the end.
      await eventually(() => seen.length, (n) => n === 1);

      const { user } = await fixture.backend.auth.signInWithEmailAndPassword(email, password);
      expect(user).toEqual({ uid, email });
      expect(fixture.backend.auth.currentUser?.uid).toBe(uid);
      expect(await fixture.backend.auth.getIdToken()).toEqual(expect.any(String));

      await fixture.backend.auth.signOut();
      expect(fixture.backend.auth.currentUser).toBeNull();
      expect(await fixture.backend.auth.getIdToken()).toBeNull();
      stop();
      // One entry for the state at registration, one for the sign-in and one for the sign-out; a
      // repeated notification would fail the comparison.
      expect(seen).toEqual([null, uid, null]);
    });

    it.each([
      ["a wrong password", "right", "senha-errada-1", "wrong-password"],
      ["an unknown e-mail", "unknown", password, "wrong-password"],
      ["a malformed e-mail", "malformed", password, "invalid-email"],
      ["no e-mail", "empty", password, "missing-email"],
    ])("refuses %s", async (_case, emailKind, attempt, code) => {
      const email = uniqueEmail();
      await fixture.createUser(email, password);
      // The table can only name the kind of address, because the account's e-mail is created
      // inside the test. An unknown address must give the same code as a wrong password, so the
      // answer does not reveal which accounts exist.
      const given = { right: email, unknown: uniqueEmail(), malformed: "não-é-email", empty: "" }[emailKind]!;
      expect(await codeOf(fixture.backend.auth.signInWithEmailAndPassword(given, attempt))).toBe(code);
      expect(fixture.backend.auth.currentUser).toBeNull();
    });

    it("refuses a disabled account", async () => {
      const email = uniqueEmail();
      const uid = await fixture.createUser(email, password);
      await fixture.disableUser(uid);
      // The password is the right one, so the refusal can only come from the disabled state.
      expect(await codeOf(fixture.backend.auth.signInWithEmailAndPassword(email, password))).toBe("user-disabled");
    });

    it("answers a reset request for unknown addresses like for known ones, and checks the address", async () => {
      const email = uniqueEmail();
      await fixture.createUser(email, password);
      await expect(fixture.backend.auth.sendPasswordResetEmail(email)).resolves.toBeUndefined();
      // Resolves although no such account exists; only the form of an address may cause an error.
      await expect(fixture.backend.auth.sendPasswordResetEmail(uniqueEmail())).resolves.toBeUndefined();
      expect(await codeOf(fixture.backend.auth.sendPasswordResetEmail("sem-arroba"))).toBe("invalid-email");
    });

    it("changes the password after re-authentication and refuses a weak one", async () => {
      const email = uniqueEmail();
      await fixture.createUser(email, password);
      await fixture.backend.auth.signInWithEmailAndPassword(email, password);
      const auth = fixture.backend.auth;
      expect(await codeOf(auth.reauthenticateWithCredential(new EmailAuthCredential(email, "errada-123")))).toBe("wrong-password");
      await auth.reauthenticateWithCredential(new EmailAuthCredential(email, password));
      // Tried after a successful re-authentication, so the refusal is about the new password and
      // not about the session.
      expect(await codeOf(auth.updatePassword("123"))).toBe("weak-password");
      await auth.updatePassword("outra-senha-456");
      await auth.signOut();
      // The old password must stop working, not just the new one start.
      expect(await codeOf(auth.signInWithEmailAndPassword(email, password))).toBe("wrong-password");
      await expect(auth.signInWithEmailAndPassword(email, "outra-senha-456")).resolves.toBeDefined();
    });
  });

  describe("documents", () => {
    it("writes, reads back with typed values and resolves server timestamps by the backend clock", async () => {
      const { uid } = await signedIn();
      // What the app writes: a grid picture with a time of its own or the server's, a profile with a list.
      const pictures = fixture.backend.firestore.collection("profiles").doc(uid).collection("pictures");
      const ref = pictures.doc("p1");
      const before = Date.now() - 1000;
      await ref.set({ url: "https://x/p1.jpg", description: "Olá", type: null, createdAt: Timestamp.fromMillis(1_700_000_000_123) });
      await pictures.doc("p1b").set({ url: "https://x/p1b.jpg", createdAt: serverTimestamp() });
      const profile = fixture.backend.firestore.doc(`profiles/${uid}`);
      await profile.set({ ...((await profile.get()).data() ?? {}), readPushIds: ["a", "b"] });
      const snapshot = await ref.get();
      expect(snapshot.exists).toBe(true);
      expect(snapshot.id).toBe("p1");
      const data = snapshot.data()!;
      expect(data).toMatchObject({ url: "https://x/p1.jpg", description: "Olá", type: null });
      expect(data.createdAt).toBeInstanceOf(Timestamp);
      expect((data.createdAt as Timestamp).toMillis()).toBe(1_700_000_000_123);
      const at = (await pictures.doc("p1b").get()).data()!.createdAt;
      expect(at).toBeInstanceOf(Timestamp);
      expect((at as Timestamp).toMillis()).toBeGreaterThanOrEqual(before);
      expect((at as Timestamp).toMillis()).toBeLessThanOrEqual(Date.now() + 1000);
      expect((await fixture.backend.firestore.doc(`profiles/${uid}`).get()).data()).toMatchObject({ readPushIds: ["a", "b"] });
    });

    it("answers exists=false for a missing document", async () => {
      const { uid } = await signedIn();
      const snapshot = await fixture.backend.firestore.doc(`profiles/${uid}/pictures/none`).get();
      expect(snapshot.exists).toBe(false);
      expect(snapshot.data()).toBeUndefined();
    });

    it("updates named fields only, and fails with not-found when the document is missing", async () => {
      const { uid } = await signedIn();
      const ref = fixture.backend.firestore.doc(`profiles/${uid}/pictures/p2`);
      expect(await codeOf(ref.update({ description: "x" }))).toBe("not-found");
      await ref.set({ url: "https://x/p2.jpg", createdAt: Timestamp.fromMillis(1000), description: "antes" });
      await ref.update({ description: "depois" });
      expect((await ref.get()).data()).toEqual({ url: "https://x/p2.jpg", createdAt: Timestamp.fromMillis(1000), description: "depois" });
      await ref.delete();
      expect((await ref.get()).exists).toBe(false);
    });

    it("adds with a generated 20-character id", async () => {
      const { uid } = await signedIn();
      const ref = await fixture.backend.firestore.collection(`profiles/${uid}/pictures`).add({ url: "https://x/n.jpg", createdAt: Timestamp.fromMillis(1000), description: "nova" });
      expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect((await ref.get()).data()).toEqual({ url: "https://x/n.jpg", createdAt: Timestamp.fromMillis(1000), description: "nova" });
    });

    it("refuses the reserved key __type in data", async () => {
      const { uid } = await signedIn();
      const ref = fixture.backend.firestore.doc(`profiles/${uid}/pictures/bad`);
      // The key is refused below the top level too. The refusal must arrive as a rejected promise,
      // because a synchronous throw would escape codeOf.
      expect(await codeOf(ref.set({ nested: { __type: "timestamp" } }))).toBe("invalid-argument");
    });

    it("filters by equality and orders by one field, leaving out documents without it", async () => {
      const collection = `medias`;
      const tag = `t${++serial}`;
      // Pieces a representative may see: switched on.
      await fixture.setDocument(`${collection}/m1-${tag}`, { enabled: true, tag, rank: 2, at: Timestamp.fromMillis(3000) });
      await fixture.setDocument(`${collection}/m2-${tag}`, { enabled: true, tag, rank: 1, at: Timestamp.fromMillis(1000) });
      await fixture.setDocument(`${collection}/m3-${tag}`, { enabled: true, tag, rank: 3 });
      await fixture.setDocument(`${collection}/m4-${tag}`, { enabled: true, tag: "other", rank: 9, at: Timestamp.fromMillis(2000) });
      await signedIn();
      const db = fixture.backend.firestore;

      const equal = await db.collection(collection).where("tag", "==", tag).get();
      expect(equal.docs.map((d) => d.id).sort()).toEqual([`m1-${tag}`, `m2-${tag}`, `m3-${tag}`]);
      expect(equal.size).toBe(3);

      const all = await db.collection(collection).orderBy("at", "desc").get();
      const ours = all.docs.map((d) => d.id).filter((id) => id.endsWith(`-${tag}`));
      expect(ours).toEqual([`m1-${tag}`, `m4-${tag}`, `m2-${tag}`]);

      const ascending = await db.collection(collection).orderBy("rank", "asc").get();
      const ranks = ascending.docs.filter((d) => d.id.endsWith(`-${tag}`)).map((d) => d.data()?.rank);
      expect(ranks).toEqual([1, 2, 3, 9]);

      const none = await db.collection(collection).where("tag", "==", "ninguém").get();
      expect(none.empty).toBe(true);
    });

    describe("ordered pages", () => {
      // One value of each kind, in ascending order; p1 and p3 tie; "\uFFFD" sorts before "😀" by code point.
      const ascending: [string, DocumentData[string]][] = [
        ["p05", null],
        ["p07", true],
        ["p02", 1],
        ["p01", 2],
        ["p03", 2],
        ["p06", Timestamp.fromMillis(10_000)],
        ["p04", "texto"],
        ["p12", "\uFFFD"],
        ["p11", "😀"],
        ["p09", [1]],
        ["p10", { a: 1 }],
      ];
      const expected = ascending.map(([id]) => id);
      const email = uniqueEmail();
      let pictures: string;

      // The documents are stored once for the whole group. A test that changes one has to put it
      // back.
      beforeAll(async () => {
        const uid = await fixture.createUser(email, password);
        pictures = `profiles/${uid}/pictures`;
        // The ids are compared as text, which works because they are padded to two digits: p01 to
        // p05 get kind "a", the others "b".
        for (const [id, order] of ascending) await fixture.setDocument(`${pictures}/${id}`, { order, kind: id < "p06" ? "a" : "b" });
        // Has no `order` field, so ordered queries leave it out, while queries by id or kind still
        // find it.
        await fixture.setDocument(`${pictures}/p08`, { kind: "a" });
      });
      // The outer afterEach signs out after each test, so the session has to be opened again here.
      beforeEach(async () => {
        await fixture.backend.auth.signInWithEmailAndPassword(email, password);
      });

      const idsOf = (snapshot: { docs: readonly DocumentSnapshot[] }) => snapshot.docs.map((doc) => doc.id);

      it.each(["asc", "desc"] as const)("orders by type, then value, ties by id in the direction (%s)", async (direction) => {
        const snapshot = await fixture.backend.firestore.collection(pictures).orderBy("order", direction).get();
        // Descending is the exact reverse, ties included: p01 and p03 share the value 2 and come
        // out as p03, p01.
        expect(idsOf(snapshot)).toEqual(direction === "asc" ? expected : [...expected].reverse());
      });

      it.each([
        ["asc", 1],
        ["asc", 3],
        ["desc", 2],
        ["desc", 4],
      ] as const)("pages with limit and startAfter through the same order (%s, %i a page)", async (direction, size) => {
        const query = fixture.backend.firestore.collection(pictures).orderBy("order", direction).limit(size);
        const seen: string[] = [];
        let page = await query.get();
        // An empty page ends the loop. Eleven documents at one a page need eleven rounds, so the
        // limit of 20 stops only a cursor that fails to move forward.
        for (let guard = 0; page.size > 0 && guard < 20; guard++) {
          expect(page.size).toBeLessThanOrEqual(size);
          seen.push(...idsOf(page));
          // Each page starts from the same base query with a new cursor, so the cursors do not
          // pile up.
          page = await query.startAfter(page.docs[page.docs.length - 1]!).get();
        }
        expect(seen).toEqual(direction === "asc" ? expected : [...expected].reverse());
      });

      it("limits and continues an unordered query by id, and a filtered one after its filter", async () => {
        const db = fixture.backend.firestore;
        const first = await db.collection(pictures).limit(4).get();
        expect(idsOf(first)).toEqual(["p01", "p02", "p03", "p04"]);
        // Without an order the id decides, so the page after p04 begins with p05.
        expect(idsOf(await db.collection(pictures).startAfter(first.docs[3]!).limit(2).get())).toEqual(["p05", "p06"]);
        const filtered = await db.collection(pictures).where("kind", "==", "a").limit(2).get();
        expect(idsOf(filtered)).toEqual(["p01", "p02"]);
        // The filter still applies after the cursor. p08 has kind "a" and is included, since a
        // missing `order` matters only when ordering by it.
        expect(idsOf(await db.collection(pictures).where("kind", "==", "a").startAfter(filtered.docs[1]!).get())).toEqual(["p03", "p04", "p05", "p08"]);
      });

      it("continues after the values the cursor document had when it was read", async () => {
        const db = fixture.backend.firestore;
        // Takes the second document, p07 with the value true, as the cursor.
        const [, second] = (await db.collection(pictures).orderBy("order").limit(2).get()).docs;
        // Moves p07 among the texts after the cursor was read. A cursor that looked up the current
        // value would continue with p04 and p12; the remembered true must continue with p02 and
        // p01.
        await fixture.setDocument(`${pictures}/p07`, { order: "moved", kind: "a" });
        try {
          expect(idsOf(await db.collection(pictures).orderBy("order").startAfter(second!).limit(2).get())).toEqual(["p02", "p01"]);
        } finally {
          // Restores the shared document even when the assertion fails, so the other tests of the
          // group see the original order.
          await fixture.setDocument(`${pictures}/p07`, { order: true, kind: "b" });
        }
      });

      it("refuses a limit that is not a positive integer, and cursors it cannot continue after", async () => {
        const db = fixture.backend.firestore;
        // A bad limit is refused when the query is built, before anything is sent, so the check
        // expects a direct throw.
        for (const bad of [0, -1, 1.5, Number.NaN]) expect(() => db.collection(pictures).limit(bad)).toThrow(BackendError);
        const missing = await db.doc(`${pictures}/none`).get();
        // A snapshot of a missing document is refused at once, since it can be recognised without
        // knowing the rest of the query.
        expect(() => db.collection(pictures).startAfter(missing)).toThrow(BackendError);
        const withoutField = await db.doc(`${pictures}/p08`).get();
        // This document exists but lacks the ordering field. The refusal is expected from get, as
        // a rejection.
        expect(await codeOf(db.collection(pictures).orderBy("order").startAfter(withoutField).get())).toBe("invalid-argument");
      });
    });

    it("commits a batch entirely or not at all", async () => {
      const { uid } = await signedIn();
      const db = fixture.backend.firestore;
      const a = db.doc(`profiles/${uid}/pictures/a`);
      const b = db.doc(`profiles/${uid}/pictures/b`);
      const picture = { url: "https://x/a.jpg", createdAt: Timestamp.fromMillis(1000) };
      await b.set(picture);

      const failing = db.batch().set(a, picture).update(db.doc(`profiles/${uid}/pictures/missing`), { description: "2" }).delete(b);
      expect(await codeOf(failing.commit())).toBe("not-found");
      expect((await a.get()).exists).toBe(false);
      expect((await b.get()).exists).toBe(true);

      await db.batch().set(a, picture).delete(b).commit();
      expect((await a.get()).exists).toBe(true);
      expect((await b.get()).exists).toBe(false);
    });

    it("watches a document: the current snapshot first, then one per change, then exists=false on delete", async () => {
      const { uid } = await signedIn();
      const ref = fixture.backend.firestore.doc(`profiles/${uid}/pictures/w`);
      const picture = { url: "https://x/w.jpg", createdAt: Timestamp.fromMillis(1000) };
      await ref.set({ ...picture, description: "1" });
      const seen: { exists: boolean; v: unknown }[] = [];
      const errors: Error[] = [];
      const stop = ref.onSnapshot(
        (snapshot: DocumentSnapshot) => seen.push({ exists: snapshot.exists, v: snapshot.data()?.description }),
        (error) => errors.push(error),
      );
      await eventually(() => seen.length, (n) => n >= 1);
      await ref.update({ description: "2" });
      await eventually(() => seen.length, (n) => n >= 2);
      await ref.delete();
      await eventually(() => seen.length, (n) => n >= 3);
      stop();
      await ref.set({ ...picture, description: "3" });
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(errors).toEqual([]);
      expect(seen).toEqual([
        { exists: true, v: "1" },
        { exists: true, v: "2" },
        { exists: false, v: undefined },
      ]);
    });

    it("watches a query: its answer first, then each answer that differs, in its filter, order and limit", async () => {
      const { uid } = await signedIn();
      const pictures = `profiles/${uid}/pictures`;
      const db = fixture.backend.firestore;
      const picture = (order: number, kind: string) => ({ url: "https://x/q.jpg", createdAt: Timestamp.fromMillis(1000), order, kind });
      await fixture.setDocument(`${pictures}/a`, picture(1, "keep"));
      const seen: string[][] = [];
      const errors: Error[] = [];
      const stop = db
        .collection(pictures)
        .where("kind", "==", "keep")
        .orderBy("order", "desc")
        .limit(2)
        .onSnapshot(
          (snapshot) => seen.push(snapshot.docs.map((doc) => doc.id)),
          (error) => errors.push(error),
        );
      await eventually(() => seen.length, (n) => n >= 1);
      await fixture.setDocument(`${pictures}/b`, picture(2, "keep"));
      await eventually(() => seen.length, (n) => n >= 2);
      // Outside the filter, then below the limit: the answer stays the same, nothing is sent.
      await fixture.setDocument(`${pictures}/c`, picture(9, "drop"));
      await fixture.setDocument(`${pictures}/d`, picture(0, "keep"));
      await fixture.setDocument(`${pictures}/b`, picture(2, "drop"));
      await eventually(() => seen.length, (n) => n >= 3);
      stop();
      await fixture.setDocument(`${pictures}/e`, picture(5, "keep"));
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(errors).toEqual([]);
      expect(seen).toEqual([["a"], ["b", "a"], ["a", "d"]]);
    });

    it("refuses malformed paths synchronously", () => {
      const db = fixture.backend.firestore;
      // A document path needs an even number of segments and a collection path an odd one; a ".."
      // segment is refused as well.
      expect(() => db.doc("profiles")).toThrow(BackendError);
      expect(() => db.collection("profiles/u1")).toThrow(BackendError);
      expect(() => db.doc("profiles/../x")).toThrow(BackendError);
    });
  });

  describe("storage", () => {
    it("gives download addresses of the server's form that resolve back to the same object", async () => {
      // The name has a space and an accented letter, so an adapter that skips the encoding cannot
      // pass.
      const path = `medias/c${++serial}/Peça 1.jpg`;
      const put = await fixture.putFile(path, patterned(1000), "image/jpeg");
      await signedIn();
      const storage = fixture.backend.storage;
      const url = await storage.ref(path).getDownloadURL();
      expect(url).toMatch(/\/v0\/b\/[^/]+\/o\/[^/?]+\?alt=media&token=.+/);
      // The whole path is encoded, slashes included, so the object fills a single segment of the
      // address.
      expect(url).toContain(encodeURIComponent(path));
      expect(storage.refFromURL(url).fullPath).toBe(path);
      // Both address forms, the storage one and the download one, must lead back to the same
      // unencoded path.
      expect(storage.refFromURL(put.gsUrl).fullPath).toBe(path);
      expect(storage.refFromURL(put.downloadUrl).fullPath).toBe(path);
      const metadata = await storage.ref(path).getMetadata();
      expect(metadata).toMatchObject({ fullPath: path, name: "Peça 1.jpg", size: 1000, contentType: "image/jpeg" });
      expect(await codeOf(storage.ref("medias/none.jpg").getDownloadURL())).toBe("object-not-found");
    });

    it("downloads into a stream with running snapshots and a final success with the metadata", async () => {
      const size = 300_000;
      const path = `medias/c${++serial}/video.mp4`;
      const bytes = patterned(size);
      const put = await fixture.putFile(path, bytes, "video/mp4");
      await signedIn();
      const out = collector();
      const task = fixture.backend.storage.refFromURL(put.downloadUrl).writeToFile(out.sink);
      const snapshots: TaskSnapshot[] = [];
      // The iteration ends by itself when the task is over, so the loop needs no exit condition.
      for await (const snapshot of task.snapshots()) snapshots.push(snapshot);
      const final = await task.done;

      expect(snapshots[0]!.state).toBe("running");
      // Checks identity, not just equal content: the last snapshot and the result of the task are
      // the same object.
      expect(snapshots.at(-1)).toBe(final);
      expect(final.state).toBe("success");
      expect(final.metadata).toMatchObject({ contentType: "video/mp4", size });
      const running = snapshots.filter((s) => s.state === "running");
      // The full size has to be known during at least one running snapshot, so that progress can
      // be shown as a share.
      expect(running.some((s) => s.totalBytes === size)).toBe(true);
      const progress = running.map((s) => s.bytesTransferred);
      // Comparing with a sorted copy shows that the transferred count never goes down; equal
      // neighbours are allowed.
      expect(progress).toEqual([...progress].sort((a, b) => a - b));
      expect(out.closed()).toBe(true);
      expect(sameBytes(out.bytes(), bytes)).toBe(true);
    });

    it("ends with error for a missing object and aborts the sink", async () => {
      await signedIn();
      const out = collector();
      const task = fixture.backend.storage.ref("medias/missing/x.png").writeToFile(out.sink);
      expect(await codeOf(task.done)).toBe("object-not-found");
      const states: string[] = [];
      // The iteration starts after the task has failed and must still deliver the final state.
      for await (const snapshot of task.snapshots()) states.push(snapshot.state);
      expect(states.at(-1)).toBe("error");
      expect(out.aborted()).toBe(true);
    });

    it("ends with canceled when cancelled, and the sink is aborted", async () => {
      const path = `medias/c${++serial}/big.bin`;
      // Larger than the other files, to leave the transfer running when the first progress is
      // reported.
      await fixture.putFile(path, patterned(2_000_000), "application/octet-stream");
      await signedIn();
      const out = collector();
      const task = fixture.backend.storage.ref(path).writeToFile(out.sink);
      const states: string[] = [];
      for await (const snapshot of task.snapshots()) {
        states.push(snapshot.state);
        // Cancels once some bytes have moved. cancel answers true only for a running task, so
        // another running snapshot with progress after this one would fail the test.
        if (snapshot.state === "running" && snapshot.bytesTransferred > 0) expect(task.cancel()).toBe(true);
      }
      expect(states.at(-1)).toBe("canceled");
      expect(await codeOf(task.done)).toBe("canceled");
      // The task is already over, so there is nothing left to cancel and the answer is false.
      expect(task.cancel()).toBe(false);
      // The sink may be aborted slightly after the task reports its end, so the check waits for
      // it.
      await eventually(() => out.aborted(), (a) => a);
      expect(out.aborted()).toBe(true);
    });

    it("uploads into the user's folder with its content type", async () => {
      const { uid } = await signedIn();
      // The server decides the type from the first bytes: a PNG signature, then filler.
      const bytes = patterned(5000);
      bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      const ref = fixture.backend.storage.ref(`profiles/${uid}/grid/p.png`);
      const final = await ref.putData(bytes, { contentType: "image/png" }).done;
      expect(final.state).toBe("success");
      expect(final.metadata).toMatchObject({ fullPath: `profiles/${uid}/grid/p.png`, size: 5000, contentType: "image/png" });
      const out = collector();
      // Reads the object back through its download address, which checks the stored bytes and not
      // just the metadata.
      await fixture.backend.storage.refFromURL(await ref.getDownloadURL()).writeToFile(out.sink).done;
      expect(sameBytes(out.bytes(), bytes)).toBe(true);
    });
  });

  describe("functions", () => {
    it("refuses calls while signed out", async () => {
      expect(await codeOf(fixture.backend.functions.call("getCategories", { authToken: "x" }))).toBe("unauthenticated");
    });

    it("answers not-found for an unknown function", async () => {
      await signedIn();
      expect(await codeOf(fixture.backend.functions.call("noSuchFunction", {}))).toBe("not-found");
    });

    it("is in the region the app expects", () => {
      expect(fixture.backend.functions.region).toBe("southamerica-east1");
    });

    // The rows come from the catalogue, so a new function marked as needing the device token is
    // covered without touching this test.
    it.each(catalogue.filter((func) => func.deviceToken).map((func) => [func.name]))(
      "%s refuses a call without this device's token",
      async (name) => {
        const { uid } = await signedIn();
        await fixture.setDocument(`profiles/${uid}`, { currentDeviceId: "phone-1" });
        // Three ways to lack the right token: none at all, one of another device and an empty one.
        // The user is signed in each time, so the session is not the cause of the refusal.
        for (const data of [{}, { authToken: "phone-2" }, { authToken: "" }] as Record<string, string>[]) {
          expect(await codeOf(fixture.backend.functions.call(name, { id: "panda://v", ...data }))).toBe("unauthenticated");
        }
      },
    );

    // Covers the functions that are declared but not available. The token matches the registered
    // device, so the call gets past that check and fails with not-found.
    it.each(callables.filter((definition) => !definition.available).map((definition) => [definition.func.name]))(
      "%s answers not-found from the registered device until its feature arrives",
      async (name) => {
        const { uid } = await signedIn();
        await fixture.setDocument(`profiles/${uid}`, { currentDeviceId: "phone-1" });
        expect(await codeOf(fixture.backend.functions.call(name, { id: "panda://v", authToken: "phone-1" }))).toBe("not-found");
      },
    );

    it.each([
      ["no uid", {}, "invalid-argument"],
      ["another user's uid", { uid: "someone-else" }, "permission-denied"],
    ])("deleteUser refuses %s and deletes nothing", async (_name, data, code) => {
      const { uid } = await signedIn();
      await fixture.setDocument(`profiles/${uid}`, { fullName: "Ana" });
      expect(await codeOf(fixture.backend.functions.call("deleteUser", data))).toBe(code);
      // The refusal has to come before any deletion, so the caller's own profile must still be
      // complete.
      expect(await fixture.getDocument(`profiles/${uid}`)).toMatchObject({ fullName: "Ana" });
    });

    it("gives handlers the same store: server timestamps, queries, refused writes, atomic batches", async () => {
      await signedIn();
      // The function examines the store from the handler's side and returns its findings as one
      // object. They are compared as a whole, with only the generated id left open, so both
      // adapters must give the same result in every point.
      expect(await fixture.backend.functions.call("storeProbe", {})).toEqual({
        stored: { id: expect.any(String), n: 1, atIsTimestamp: true },
        missing: null,
        byId: ["a", "b", "c", "d"],
        ordered: ["c", "a"],
        filtered: ["a", "c", "d"],
        createTwice: true,
        updateMissing: true,
        atomic: true,
        deleted: { b: null, a: { k: 5, tag: "x" } },
      });
    });

    it("deleteUser removes the caller's account and profile; the old session's calls are refused", async () => {
      const email = uniqueEmail();
      const uid = await fixture.createUser(email, password);
      await fixture.backend.auth.signInWithEmailAndPassword(email, password);
      await fixture.setDocument(`profiles/${uid}`, { fullName: "Ana" });
      // A document below the profile, so the test also covers the removal of nested data.
      await fixture.setDocument(`profiles/${uid}/pictures/p1`, { url: "u" });
      expect(await fixture.backend.functions.call("deleteUser", { uid })).toEqual({ deleted: true });
      expect(await fixture.getDocument(`profiles/${uid}`)).toBeUndefined();
      expect(await fixture.getDocument(`profiles/${uid}/pictures/p1`)).toBeUndefined();
      // The client still holds its old session here. The server must refuse it because the account
      // is gone, before it looks at the uid.
      expect(await codeOf(fixture.backend.functions.call("deleteUser", { uid }))).toBe("unauthenticated");
      await fixture.backend.auth.signOut();
      // A deleted account answers like an unknown address, with the same code as a wrong password.
      expect(await codeOf(fixture.backend.auth.signInWithEmailAndPassword(email, password))).toBe("wrong-password");
    });
  });

  describe("messaging", () => {
    it("keeps one token per installation until it is deleted", async () => {
      const messaging = fixture.backend.messaging;
      const first = await messaging.getToken();
      expect(first).toEqual(expect.any(String));
      // Asking again must not create a new token; only deleteToken makes the next request return a
      // different one.
      expect(await messaging.getToken()).toBe(first);
      await messaging.deleteToken();
      const second = await messaging.getToken();
      expect(second).toEqual(expect.any(String));
      expect(second).not.toBe(first);
    });

    it("delivers a topic message to foreground listeners", async () => {
      // Uses its own fixture, because the listener registered below is not removed and would
      // otherwise stay on the shared one.
      const own = await fresh();
      const received: { data: Readonly<Record<string, string>>; title?: string }[] = [];
      own.backend.messaging.onMessage((message) =>
        received.push({ data: message.data, ...(message.notification?.title ? { title: message.notification.title } : {}) }),
      );
      const topic = `t${Date.now().toString(36)}${++serial}`;
      await own.backend.messaging.subscribeToTopic(topic);
      // The socket registration may still be on its way.
      await eventually(
        async () => {
          // Sends again on each poll until something arrives, since a message sent before the
          // registration is complete would be lost. Several copies may come in, so only the first
          // is checked.
          if (received.length === 0) await own.pushToTopic(topic, { data: { action: "open", id: "42" }, title: "Novidade" });
          return received.length;
        },
        (n) => n > 0,
      );
      expect(received[0]).toEqual({ data: { action: "open", id: "42" }, title: "Novidade" });
      await own.backend.messaging.unsubscribeFromTopic(topic);
    });
  });

  describe("analytics and crash reports", () => {
    it("records app open, screen views and named events", async () => {
      // A unique name lets the test pick out its own events, because the shared fixture keeps
      // those of other tests.
      const screen = `/contract-${++serial}`;
      await fixture.backend.analytics.logAppOpen();
      await fixture.backend.analytics.logScreenView(screen);
      await fixture.backend.analytics.logEvent("media_clicked", { media_name: screen });
      // Waits for the event that was sent last and then checks all three in the same list.
      const events = await eventually(
        () => fixture.events(),
        (list) => list.some((e) => e.name === "media_clicked" && e.params.media_name === screen),
      );
      // Expects exactly one matching event, so a screen view that is reported twice would fail.
      expect(events.filter((e) => e.params.screen_name === screen)).toEqual([{ name: "screen_view", params: { screen_name: screen } }]);
      expect(events.filter((e) => e.params.media_name === screen)).toEqual([{ name: "media_clicked", params: { media_name: screen } }]);
      expect(events.some((e) => e.name === "app_open")).toBe(true);
    });

    it("records errors with their fatal flag", async () => {
      const tag = `boom-${++serial}`;
      await fixture.backend.crashlytics.recordError(new Error(tag), "at somewhere", { fatal: true });
      // Framework errors take another method without a fatal flag and must be stored as not fatal.
      await fixture.backend.crashlytics.recordFrameworkError(new Error(`${tag}-ui`), { componentStack: "in App" });
      // Both messages contain the tag, the second with "-ui" added, so two matches mean that both
      // reports have arrived.
      const errors = await eventually(
        () => fixture.errors(),
        (list) => list.filter((e) => e.message.includes(tag)).length === 2,
      );
      // The flags are compared in the order of sending: the fatal error first, then the framework
      // one.
      expect(errors.filter((e) => e.message.includes(tag)).map((e) => e.fatal)).toEqual([true, false]);
    });
  });
});
