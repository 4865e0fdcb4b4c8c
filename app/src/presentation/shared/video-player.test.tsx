// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useVideoPlayer, VideoView, videoErrorText, type PreparedVideo, type VideoPlayerOptions } from "./video-player";

/** A prepared player over a real element; resolves when the test says so. */
function fakePlayer() {
  // Preparing and disposing write to one list, so the tests can check their order as well as their
  // number.
  const calls: string[] = [];
  // Filled when `prepare` is called, so `ready` and `fail` work only after the component has been
  // rendered with an address.
  let settle: { resolve: (video: PreparedVideo) => void; reject: (error: Error) => void } | null = null;
  const element = document.createElement("video");
  const video: PreparedVideo = { element, aspectRatio: 16 / 9, dispose: () => void calls.push("dispose") };
  const prepare = vi.fn(
    (url: string) =>
      new Promise<PreparedVideo>((resolve, reject) => {
        calls.push(`prepare ${url}`);
        settle = { resolve, reject };
      }),
  );
  return { calls, element, video, prepare, ready: () => settle!.resolve(video), fail: () => settle!.reject(new Error("no codec")) };
}

/**
 * Shows each state the hook can report as something different on the page: failed, ready or still
 * preparing.
 */
function Player({ url, options }: { readonly url: string | null; readonly options: VideoPlayerOptions }) {
  const { video, failed, playError } = useVideoPlayer(url, options);
  if (failed) return <p>sem vídeo</p>;
  return video ? <VideoView video={video} error={playError} /> : <p>preparando</p>;
}

/**
 * The hook puts off its release to a microtask after unmounting, so `dispose` can be seen only
 * once the queue has run.
 */
const flush = () => act(async () => void (await Promise.resolve()));

afterEach(cleanup);

describe("useVideoPlayer", () => {
  it("prepares the first address once, shows it, and releases it when the screen goes", async () => {
    const fake = fakePlayer();
    const options = { prepare: fake.prepare };
    const { rerender, unmount, container } = render(
      <StrictMode>
        <Player url={null} options={options} />
      </StrictMode>,
    );
    rerender(
      <StrictMode>
        <Player url="https://cdn.test/a.mp4" options={options} />
      </StrictMode>,
    );
    // A new address also runs the effect's cleanup. This lets the queued release check run; it
    // must find the component mounted again and keep the player.
    await flush();
    rerender(
      <StrictMode>
        <Player url="https://cdn.test/b.mp4" options={options} />
      </StrictMode>,
    );
    await act(async () => fake.ready());
    expect(container.querySelector("video")).toBe(fake.element);
    // The second address came while the first was still being prepared, and it started nothing: a
    // component gets one player for its whole life.
    expect(fake.calls).toEqual(["prepare https://cdn.test/a.mp4"]);

    // The fake `dispose` only records its call, so the pause and the removal from the page checked
    // below come from `VideoView`'s own cleanup.
    const pause = vi.spyOn(fake.element, "pause");
    unmount();
    await flush();
    expect(fake.calls).toEqual(["prepare https://cdn.test/a.mp4", "dispose"]);
    expect(pause).toHaveBeenCalled();
    expect(fake.element.isConnected).toBe(false);
  });

  it("releases a player that was still being prepared when the screen went", async () => {
    const fake = fakePlayer();
    const { unmount } = render(<Player url="https://cdn.test/a.mp4" options={{ prepare: fake.prepare }} />);
    unmount();
    await flush();
    // At unmount there was no player to release yet. The one arriving now finds the component
    // released and must be disposed of at once, or nobody would hold it any more.
    await act(async () => fake.ready());
    expect(fake.calls).toEqual(["prepare https://cdn.test/a.mp4", "dispose"]);
  });

  it("says when the address cannot be played, and when the player fails while playing", async () => {
    const log = vi.fn();
    const failing = fakePlayer();
    const first = render(<Player url="https://cdn.test/p.png" options={{ prepare: failing.prepare, log }} />);
    await act(async () => failing.fail());
    expect(first.container.textContent).toBe("sem vídeo");
    expect(log.mock.calls.map(([line]) => line)).toEqual(["Creating video controller...", "Error creating video controller: Error: no codec"]);
    first.unmount();

    const playing = fakePlayer();
    const second = render(<Player url="https://cdn.test/a.mp4" options={{ prepare: playing.prepare }} />);
    await act(async () => playing.ready());
    // An error after preparation leaves the player in place and puts the message over it, whereas
    // a failed preparation replaces it altogether.
    act(() => void playing.element.dispatchEvent(new Event("error")));
    expect(second.container.textContent).toContain(videoErrorText);
  });

  it("calls back when full screen is left, and no more once the screen is gone", async () => {
    const fake = fakePlayer();
    const onLeaveFullscreen = vi.fn();
    const { unmount } = render(<Player url="https://cdn.test/a.mp4" options={{ prepare: fake.prepare, onLeaveFullscreen }} />);
    await act(async () => fake.ready());
    // No element is in full screen here, so this event counts as leaving it. The next line takes
    // the other route, WebKit's event on the video element itself, which makes two calls.
    document.dispatchEvent(new Event("fullscreenchange"));
    fake.element.dispatchEvent(new Event("webkitendfullscreen"));
    expect(onLeaveFullscreen).toHaveBeenCalledTimes(2);
    unmount();
    // The listeners are detached in the same delayed release. The document outlives the component,
    // so a listener left on it would raise the count to three.
    await flush();
    document.dispatchEvent(new Event("fullscreenchange"));
    expect(onLeaveFullscreen).toHaveBeenCalledTimes(2);
  });
});
