// @vitest-environment happy-dom
import { IonApp, setupIonicReact } from "@ionic/react";
import type { ToastOptions } from "@ionic/core/components";
import { act, cleanup, render } from "@testing-library/react";
import { share } from "ionicons/icons";
import { afterEach, describe, expect, it } from "vitest";
import {
  appSnackBarOptions,
  SnackBarHost,
  tintedIcon,
  useAppSnackBar,
  type SnackBarToast,
} from "./app-snack-bar";

setupIonicReact({ mode: "md", animated: false });
afterEach(cleanup);

/** Toasts that record what happens to them, presenting when the test lets them. */
function recordingHost() {
  const events: string[] = [];
  // Good for one failure: the next creation resets it before throwing, so those after it succeed
  // again.
  let failNext = false;
  // The host gets its toasts from this function, so the order of its calls can be tested without
  // any real toast on the page.
  const host = new SnackBarHost(async (options: ToastOptions) => {
    const name = String(options.message);
    if (failNext) {
      failNext = false;
      events.push(`failed ${name}`);
      throw new Error("no toast");
    }
    const toast: SnackBarToast = {
      // Logged when presenting is asked for, not when the toast is made, so creation alone leaves
      // no entry unless it fails.
      present: async () => {
        events.push(`present ${name}`);
      },
      dismiss: async () => {
        events.push(`dismiss ${name}`);
        return true;
      },
    };
    return toast;
  });
  // The setter is a closure over the same variable the creation function reads; returning
  // `failNext` itself would only hand out its current value.
  return { host, events, failNextCreation: () => (failNext = true) };
}

describe("SnackBarHost", () => {
  it("dismisses the snackbar on screen before presenting the next, in call order", async () => {
    const { host, events } = recordingHost();
    // Called in one go, as a widget reacting to two states in a row would.
    await Promise.all([host.show({ message: "A" }), host.show({ message: "B" }), host.show({ message: "C" })]);
    // Each dismissal stands between two presentations, so at no point are two snackbars up. C has
    // no dismissal yet because nothing has followed it.
    expect(events).toEqual(["present A", "dismiss A", "present B", "dismiss B", "present C"]);
    await host.show({ message: "D" });
    // Skips the five entries checked above. D arrives after the earlier calls have finished, and
    // the host must still remember C as the one to dismiss.
    expect(events.slice(5)).toEqual(["dismiss C", "present D"]);
  });

  it("a toast that could not be made does not stop the next one", async () => {
    const { host, events, failNextCreation } = recordingHost();
    await host.show({ message: "A" });
    failNextCreation();
    // The failure reaches the caller that asked for B, while the host stays usable for the next
    // call.
    await expect(host.show({ message: "B" })).rejects.toThrow("no toast");
    await host.show({ message: "C" });
    // "failed B" comes before "dismiss A": the failed creation leaves A on screen, and A goes only
    // when C is there to replace it.
    expect(events).toEqual(["present A", "failed B", "dismiss A", "present C"]);
  });
});

/** The messages of the toasts presented now (Ionic removes a dismissed toast from the page). */
const presented = () =>
  [...document.querySelectorAll("ion-toast")]
    .filter((toast) => !toast.classList.contains("overlay-hidden"))
    .map((toast) => (toast as HTMLIonToastElement).message);

describe("useAppSnackBar", () => {
  it("shows a second snackbar from the same widget, and one from another widget, in place of the first", async () => {
    // Collects the function from every render, in order, because a hook's result cannot be read
    // from outside a component.
    const shown: ((message: string) => Promise<void>)[] = [];
    function Widget() {
      const showSnackBar = useAppSnackBar();
      shown.push(showSnackBar);
      return null;
    }
    render(
      <IonApp>
        <Widget />
        <Widget />
      </IonApp>,
    );
    // React renders the siblings in order, so the first entry belongs to the first widget and the
    // last to the second, however many renders took place.
    const [first, second] = [shown[0]!, shown[shown.length - 1]!];
    await act(() => first("E-mail não informado"));
    // Comparing the whole list, not just looking for the message, proves that no earlier toast is
    // still up.
    expect(presented()).toEqual(["E-mail não informado"]);
    await act(() => first("E-mail ou senha inválidos"));
    expect(presented()).toEqual(["E-mail ou senha inválidos"]);
    // Comes from the other widget, so replacing the toast must rest on something the two widgets
    // share.
    await act(() => second("Salvo na galeria."));
    expect(presented()).toEqual(["Salvo na galeria."]);
  });
});

describe("appSnackBarOptions", () => {
  it("paints the action icon in the colour asked for and keeps the label's colour otherwise", () => {
    const tinted = appSnackBarOptions("Salvo na galeria.", { actionLabel: "Compartilhar", actionIcon: share, actionIconColor: "black" });
    const plain = appSnackBarOptions("Salvo na galeria.", { actionLabel: "Compartilhar", actionIcon: share });
    // Ionic allows a button to be a plain string as well as an object, hence the cast before
    // reading its icon.
    const iconOf = (options: ToastOptions) => (options.buttons?.[0] as { icon?: string }).icon;
    expect(iconOf(tinted)).toBe(tintedIcon(share, "black"));
    // Without a colour the icon must be handed over unchanged, so it keeps following the label's
    // colour.
    expect(iconOf(plain)).toBe(share);
    expect(tinted.cssClass).toEqual(["app-snack-bar"]);
    expect(appSnackBarOptions("x", { isFailure: true }).cssClass).toEqual(["app-snack-bar", "app-snack-bar--failure"]);
  });

  it.each([
    ["a filled icon", share],
    ["an outline icon", "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' class='ionicon'><path class='ionicon-fill-none' d='M1 1'/></svg>"],
  ])("tints %s by a group around its shapes", (_, icon) => {
    // Cuts the data address at its first comma and parses the rest as SVG. Commas further on, such
    // as those in path data, stay in the markup.
    const parse = (url: string) => new DOMParser().parseFromString(url.slice(url.indexOf(",") + 1), "image/svg+xml").documentElement;
    const original = parse(icon);
    const svg = parse(tintedIcon(icon, "black"));
    expect(svg.children.length).toBe(1);
    const group = svg.firstElementChild!;
    // Both attributes are needed: filled icons take their colour from `fill` and outline icons
    // from `stroke`.
    expect([group.tagName, group.getAttribute("fill"), group.getAttribute("stroke")]).toEqual(["g", "black", "black"]);
    // The shapes themselves must come through unchanged, including classes such as
    // `ionicon-fill-none`, so that only the group around them adds the colour.
    expect(group.innerHTML).toBe(original.innerHTML);
  });

  it("leaves an icon that is not an SVG data address alone", () => {
    // A file address holds no markup to wrap, so it has to come back as it went in.
    expect(tintedIcon("/assets/share.svg", "black")).toBe("/assets/share.svg");
  });
});
