// The first screen the page paints before the app's script has arrived (the build writes it into
// index.html: vite-plugins/first-screen.ts): the splash screen's grey, or the sign-in form. It
// lies over the app until the app's own screen looks the same, then goes; what the person typed
// (and where the caret was) moves to the app's form first.

/** Set by the page's inline script. */
export interface FirstScreenState {
  readonly kind: "sign-in" | "splash";
  /** A press the form kept for the app: "ENTRAR" (or Enter), "Esqueceu sua senha?", the registration link. */
  readonly pressed: "sign-in" | "forgot" | "register" | null;
  /** The app's stylesheets, requested after the first paint. */
  readonly styles: Promise<unknown> | null;
}

declare global {
  interface Window {
    zemlarFirstScreen?: FirstScreenState;
  }
}

const OVERLAY = "first-screen";

/** The prerendered screen still shown, if any. */
export function firstScreenShown(doc: Document = document): FirstScreenState | null {
  const state = doc.defaultView?.zemlarFirstScreen;
  return state && doc.getElementById(OVERLAY) ? state : null;
}

/** Removes the prerendered screen (nothing when it is gone or was never there). */
export function releaseFirstScreen(doc: Document = document): void {
  doc.getElementById(OVERLAY)?.remove();
  doc.documentElement.removeAttribute("data-first-screen");
}

/** What the person did on the prerendered sign-in form. */
export interface SignInHandOver {
  readonly email: string;
  readonly password: string;
  /** The field that had the focus, with its selection. */
  readonly focus: { readonly field: "email" | "password"; readonly start: number | null; readonly end: number | null; readonly direction: "forward" | "backward" | "none" } | null;
  readonly passwordShown: boolean;
  readonly pressed: FirstScreenState["pressed"];
}

export function readSignInForm(doc: Document = document): SignInHandOver | null {
  const state = firstScreenShown(doc);
  const email = doc.getElementById("fs-email");
  const password = doc.getElementById("fs-password");
  if (state?.kind !== "sign-in" || !(email instanceof HTMLInputElement) || !(password instanceof HTMLInputElement)) return null;
  const active = doc.activeElement;
  const field = active === email ? "email" : active === password ? "password" : null;
  const focused = field === null ? null : (active as HTMLInputElement);
  return {
    email: email.value,
    password: password.value,
    // An e-mail field has no selection API: its caret is taken as the end.
    focus: focused && field ? { field, start: safe(() => focused.selectionStart), end: safe(() => focused.selectionEnd), direction: safe(() => focused.selectionDirection) ?? "none" } : null,
    passwordShown: password.type === "text",
    pressed: state.pressed,
  };
}

function safe<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

/** Puts the focus and caret on the app's field as they were on the prerendered one. */
export function restoreFocus(target: HTMLInputElement | HTMLTextAreaElement, focus: NonNullable<SignInHandOver["focus"]>): void {
  target.focus({ preventScroll: true });
  const end = target.value.length;
  try {
    target.setSelectionRange(focus.start ?? end, focus.end ?? end, focus.direction);
  } catch {
    // An e-mail input has no caret position to set; it stays where focus() put it (the end).
  }
}

/**
 * Resolves once `field` (the app's copy of a prerendered field) can be shown in its place: the
 * app's styles are in, the pictures of its form decoded, its page is visible (Ionic shows a new
 * page at full opacity once it is laid out) and the field lies where the prerendered one does. `maxWaitMs` bounds the wait
 * should the two ever differ: the app is never kept hidden behind a copy.
 */
export async function whenInPlace(field: HTMLElement, prerendered: HTMLElement | null, maxWaitMs = 3000, doc: Document = document): Promise<void> {
  const state = doc.defaultView?.zemlarFirstScreen;
  const started = performance.now();
  await state?.styles;
  await doc.fonts?.ready;
  const pictures = [...(field.closest("form") ?? field.parentElement ?? field).querySelectorAll("img")];
  await Promise.all(pictures.map((picture) => picture.decode().catch(() => undefined)));
  const view = doc.defaultView ?? window;
  await new Promise<void>((resolve) => {
    const look = () => {
      if (!field.isConnected || performance.now() - started > maxWaitMs) return resolve();
      const visible = typeof field.checkVisibility === "function" ? field.checkVisibility({ opacityProperty: true, visibilityProperty: true }) : true;
      if (visible && samePlace(field, prerendered)) return resolve();
      view.requestAnimationFrame(look);
    };
    look();
  });
}

function samePlace(field: HTMLElement, prerendered: HTMLElement | null): boolean {
  if (!prerendered) return true;
  const a = field.getBoundingClientRect();
  const b = prerendered.getBoundingClientRect();
  return Math.abs(a.left - b.left) < 1 && Math.abs(a.top - b.top) < 1 && Math.abs(a.width - b.width) < 1 && Math.abs(a.height - b.height) < 1;
}
