import type { RemoteMessage } from "../infrastructure/backend/ports";
import type { SocketLike } from "../infrastructure/backend/local";

/** A web socket the test drives: it opens when told (or on the next turn with `opensItself`) and keeps the frames sent. */
export class FakeSocket implements SocketLike {
  readyState = 0;
  readonly sent: Array<Record<string, unknown>> = [];
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;

  constructor(options: { opensItself?: boolean } = {}) {
    if (options.opensItself) setTimeout(() => this.open(), 0);
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  close(): void {
    this.readyState = 3;
  }
  closedByServer(code: number): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }
  /** A push message from the server. */
  deliver(message: RemoteMessage): void {
    this.onmessage?.({ data: JSON.stringify({ type: "message", message }) });
  }
}
