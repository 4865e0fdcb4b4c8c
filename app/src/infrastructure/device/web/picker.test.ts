// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { inputSettings, WebMediaPicker } from "./picker";

/**
 * pick appends its input before it returns the promise, so a test can look for it here without
 * awaiting anything.
 */
function openInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error("no file input");
  return input;
}

/**
 * The files property is redefined on this one element so that a plain array can stand in for a
 * FileList. The change event then runs the picker's own listener, which reads files[0].
 */
function choose(input: HTMLInputElement, files: File[]): void {
  Object.defineProperty(input, "files", { value: files, configurable: true });
  input.dispatchEvent(new Event("change"));
}

// The accept and capture test leaves its chooser unanswered, so its input is still in the body.
// Without this reset, openInput would find that old input first in the next test.
afterEach(() => {
  document.body.innerHTML = "";
});

describe("WebMediaPicker", () => {
  it.each([
    ["image", "camera", "image/*", "environment"],
    ["image", "gallery", "image/*", null],
    ["video", "camera", "video/*", "environment"],
    ["video", "gallery", "video/*", null],
  ] as const)("asks the file input for a %s from the %s", (kind, source, accept, capture) => {
    expect(inputSettings(kind, source)).toEqual({ accept, capture });
    void new WebMediaPicker().pick(kind, source);
    const input = openInput();
    expect(input.accept).toBe(accept);
    expect(input.getAttribute("capture")).toBe(capture);
  });

  it("gives the chosen file as it is, and removes the input", async () => {
    const pending = new WebMediaPicker().pick("image", "gallery");
    const file = new File(["jpeg bytes"], "foto.jpg", { type: "image/jpeg" });
    choose(openInput(), [file]);
    const picked = await pending;
    expect(picked).toMatchObject({ name: "foto.jpg", mimeType: "image/jpeg" });
    // toBe compares identity: read must hand back the very File that was chosen, not a copy.
    expect(await picked!.read()).toBe(file);
    expect(document.querySelector("input")).toBeNull();
  });

  it.each([
    ["closing the chooser", (input: HTMLInputElement) => input.dispatchEvent(new Event("cancel"))],
    ["a change with no file", (input: HTMLInputElement) => choose(input, [])],
  ])("answers null after %s", async (_name, act) => {
    const pending = new WebMediaPicker().pick("video", "gallery");
    act(openInput());
    expect(await pending).toBeNull();
    expect(document.querySelector("input")).toBeNull();
  });

  it("refuses a file of the other kind (a desktop chooser set to all files)", async () => {
    const pending = new WebMediaPicker().pick("image", "gallery");
    // "application/pdf" does not start with "image/", so the pick rejects. An empty type would be
    // let through.
    choose(openInput(), [new File(["%PDF"], "doc.pdf", { type: "application/pdf" })]);
    await expect(pending).rejects.toThrow("not a picture");
    // The refusal removes the input itself, apart from the path that resolves the promise, so it
    // is checked here too.
    expect(document.querySelector("input")).toBeNull();
  });
});
