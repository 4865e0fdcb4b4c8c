// Reference writer for `npm run bench:media`, without the app's code: the platform's fastest
// way to put a download on disk in the browser. The worker fetches the address itself and
// writes each chunk through the origin-private file system's synchronous access handle.

interface SyncAccessHandle {
  write(buffer: AllowSharedBufferSource, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

type Command = { readonly type: "download"; readonly url: string; readonly name: string } | { readonly type: "remove"; readonly name: string };

const scope = self as unknown as { onmessage: ((event: MessageEvent<Command>) => void) | null; postMessage(message: unknown): void };

async function download(url: string, name: string): Promise<number> {
  const root = await navigator.storage.getDirectory();
  const file = await root.getFileHandle(name, { create: true });
  const access = await (file as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }).createSyncAccessHandle();
  try {
    access.truncate(0);
    // Not through the HTTP cache, which would write the body to disk a second time.
    const response = await fetch(url, { cache: "no-store" });
    if (!response.ok || !response.body) throw new Error(`download answered ${response.status}`);
    const reader = response.body.getReader();
    let at = 0;
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      at += access.write(value, { at });
    }
    access.flush();
    return at;
  } finally {
    access.close();
  }
}

scope.onmessage = (event) => {
  const command = event.data;
  if (command.type === "download") {
    download(command.url, command.name).then(
      (bytes) => scope.postMessage({ type: "done", bytes }),
      (error: unknown) => scope.postMessage({ type: "failed", message: String(error) }),
    );
  } else {
    void navigator.storage
      .getDirectory()
      .then((root) => root.removeEntry(command.name))
      .then(() => scope.postMessage({ type: "removed" }));
  }
};
scope.postMessage({ type: "ready" });
