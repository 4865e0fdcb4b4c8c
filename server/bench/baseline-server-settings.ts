// Shared by the bare reference and the benchmark that drives it.

/** The server's production scrypt setting (OWASP: N=2^14, r=8, p=5), 64-byte key. */
export const SCRYPT = { N: 2 ** 14, r: 8, p: 5, maxmem: 64 * 1024 * 1024 };
export const BARE_PASSWORD = "bench password 1";
