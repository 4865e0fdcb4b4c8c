/*
 * Checks hashing and verification of passwords through the text form they are stored in: scheme,
 * three scrypt parameters, salt and key, joined by "$". Verification reads the parameters back
 * from that text, so hashes built by hand here with Node's own scrypt must verify too. Most hashes
 * use small parameters to keep the tests quick.
 */
import { randomBytes, scryptSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { HASH_THREADS, hashPassword, verifyPassword } from "../src/auth/passwords.js";
import { TEST_HASH } from "./helpers.js";

describe("password hashes", () => {
  it("verifies the right password only", async () => {
    const stored = await hashPassword("correct horse 1", TEST_HASH);
    expect(stored).toMatch(/^scrypt\$1024\$8\$1\$[\w-]+\$[\w-]+$/);
    expect(await verifyPassword("correct horse 1", stored)).toBe(true);
    expect(await verifyPassword("correct horse 2", stored)).toBe(false);
    // The first character of the key part carries six bits of the key (the last one may carry padding).
    const parts = stored.split("$");
    // Swapping A for B or anything else for A guarantees a changed key of unchanged length.
    parts[5] = (parts[5]![0] === "A" ? "B" : "A") + parts[5]!.slice(1);
    expect(await verifyPassword("correct horse 1", parts.join("$"))).toBe(false);
    expect(await verifyPassword("correct horse 1", "bcrypt$whatever")).toBe(false);
  });

  it("verifies hashes stored before, made with Node's scrypt, and normalises the password (NFKC)", async () => {
    const salt = randomBytes(16);
    // "n" followed by U+0303 composes to a single "ñ" under NFKC, so both spellings give this key.
    const key = scryptSync("sen\u0303ha".normalize("NFKC"), salt, 32, { N: 1024, r: 8, p: 1 });
    const stored = ["scrypt", 1024, 8, 1, salt.toString("base64url"), key.toString("base64url")].join("$");
    expect(await verifyPassword("sen\u0303ha", stored)).toBe(true);
    expect(await verifyPassword("señha", stored)).toBe(true);
    expect(await verifyPassword("senha", stored)).toBe(false);
  });

  it("answers each of many parallel checks with its own result", async () => {
    const passwords = Array.from({ length: 3 * HASH_THREADS }, (_, i) => `password number ${i}`);
    const stored = await Promise.all(passwords.map((password) => hashPassword(password, TEST_HASH)));
    // Even positions get their own password and odd ones the next: hash 1 is checked with password
    // 2 and must fail. Neighbouring answers therefore differ, and a mix-up between threads shows.
    const checks = await Promise.all(stored.map((hash, i) => verifyPassword(passwords[(i + (i % 2)) % passwords.length]!, hash)));
    expect(checks).toEqual(stored.map((_, i) => i % 2 === 0));
  });

  it("fails a hash with impossible parameters instead of answering", async () => {
    // scrypt needs N to be a power of two, which 1000 is not. The check must reject rather than
    // return false, which would look like a wrong password.
    const stored = ["scrypt", 1000, 8, 1, randomBytes(16).toString("base64url"), randomBytes(32).toString("base64url")].join("$");
    await expect(verifyPassword("x", stored)).rejects.toThrow();
  });
});
