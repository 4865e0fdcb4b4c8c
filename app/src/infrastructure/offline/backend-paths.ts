// Paths the backend answers on the app's origin. The service worker leaves them alone:
// API answers, storage downloads and the socket always go to the network, and a page the
// server renders (registration, reset, report) is never replaced by the app's shell.
export const backendPathPrefixes = ["/auth", "/db", "/functions", "/v0", "/messaging", "/analytics", "/crash", "/ws", "/cadastro", "/health", "/report", "/admin"] as const;

export function isBackendPath(pathname: string): boolean {
  return backendPathPrefixes.some((prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`) || pathname.startsWith(`${prefix}?`));
}
