// @vitest-environment happy-dom
import { IonApp, setupIonicReact } from "@ionic/react";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HomeCubit } from "../../application/home/home-cubit";
import { PushCubit } from "../../application/push/push-cubit";
import { Timestamp } from "../../domain/backend/values";
import { PushModel } from "../../domain/push/push-model";
import type { PushService } from "../../domain/push/push-service";
import { discardLogs, setLogSink } from "../../domain/util/printable";
import { FakeAnalytics } from "../../testing";
import { CubitProvider } from "../shared/bloc";
import { PushPage, pushLoadFailedText, sentAgo } from "./push-page";

// The Material look is fixed and animations are off, so the rendered markup does not depend on a
// detected platform.
setupIonicReact({ mode: "md", animated: false });

/**
 * With kind `none` and no target id, `payloadOfPush` answers null, so tapping such an entry opens
 * no further screen.
 */
const entry = (id: string, userHasRead: boolean) =>
  PushModel.create({ id, topic: "t", title: `Título ${id}`, body: "Corpo", linkDestinationType: "none", linkDestinationId: null, userHasRead, createdAt: new Timestamp(1_700_000_000, 0) });

/**
 * Plays back `answers` in order, one for each `getPushes` call: a list is returned and an Error is
 * thrown as the load's failure.
 */
class ScriptedPushes implements Pick<PushService, "getPushes" | "markPushAsRead"> {
  answers: (readonly PushModel[] | Error)[] = [];
  loads = 0;
  readonly marked: string[] = [];
  async getPushes(): Promise<readonly PushModel[]> {
    // Counted before the answer is looked at, so a failing load counts too.
    this.loads++;
    // Once the script is used up, further loads answer an empty list.
    const next = this.answers.shift() ?? [];
    if (next instanceof Error) throw next;
    return next;
  }
  async markPushAsRead(pushId: string): Promise<void> {
    this.marked.push(pushId);
  }
}

let service: ScriptedPushes;
let cubit: PushCubit;
beforeEach(() => {
  setLogSink(discardLogs);
  service = new ScriptedPushes();
  cubit = new PushCubit(service);
});
// The page is unmounted before its cubit closes, so nothing rendered still reads from it.
afterEach(async () => {
  cleanup();
  await cubit.close();
});

/**
 * The load here uses up the first answer before the page is drawn; the rest wait for reloads
 * started from the page. `HomeCubit` has to be provided because `usePushNavigation` requires it,
 * while `ProductCubit` is optional there.
 */
async function shown(answers: (readonly PushModel[] | Error)[]) {
  service.answers = answers;
  await cubit.loadPushes();
  render(
    <IonApp>
      <CubitProvider token={HomeCubit} value={new HomeCubit(new FakeAnalytics())}>
        <CubitProvider token={PushCubit} value={cubit}>
          <PushPage />
        </CubitProvider>
      </CubitProvider>
    </IonApp>,
  );
}

const headings = () => screen.queryAllByRole("heading").map((heading) => heading.textContent);

describe("PushPage", () => {
  it("an empty list says so", async () => {
    await shown([[]]);
    expect(screen.getByText("Nenhuma notificação")).toBeTruthy();
  });

  it("a failed first load offers a retry instead of an empty list, and the retry loads", async () => {
    await shown([new Error("offline"), [entry("a", false)]]);
    expect(screen.queryByText("Nenhuma notificação")).toBeNull();
    expect(screen.getByText(pushLoadFailedText)).toBeTruthy();
    // The async `act` lets the reload settle and the page draw again before the assertions run.
    await act(async () => {
      fireEvent.click(screen.getByText("Tentar novamente"));
    });
    // One load came from `shown`, the second from the retry button.
    expect(service.loads).toBe(2);
    expect(headings()).toEqual(["Não lidas"]);
  });

  // In the first case the read entry comes first in the list, yet the unread heading must lead:
  // the order comes from the grouping, not from the input.
  it.each([
    ["unread and read entries", [entry("a", true), entry("b", false)], ["Não lidas", "Antigas"]],
    ["only read entries", [entry("a", true)], ["Todas"]],
  ])("groups %s", async (_name, list, expected) => {
    await shown([list]);
    expect(headings()).toEqual(expected);
  });

  it("tapping an entry marks it read, also an entry already read", async () => {
    await shown([[entry("a", true)]]);
    await act(async () => {
      fireEvent.click(screen.getByText("Título a"));
    });
    expect(service.marked).toEqual(["a"]);
  });
});

describe("sentAgo", () => {
  const sentAt = new Date("2026-03-10T12:00:00Z");
  const sent = PushModel.create({ id: "p", topic: "t", title: "T", body: "B", linkDestinationType: "none", linkDestinationId: null, userHasRead: true, createdAt: Timestamp.fromMillis(sentAt.getTime()) });
  const second = 1000;
  const minute = 60 * second;
  const hour = 60 * minute;
  const day = 24 * hour;
  // The rows sit around the unit limits: 90 s is 1.5 minutes and rounds to 2, 60 minutes is
  // already an hour, and 350 days is 11.67 months, which rounds to 12 and so reads as a year. The
  // negative row stands for a device clock behind the server's.
  it.each([
    [-5 * minute, "há 0 segundo"],
    [1 * second, "há 1 segundo"],
    [42 * second, "há 42 segundos"],
    [59.4 * second, "há 59 segundos"],
    [90 * second, "há 2 minutos"],
    [59 * minute, "há 59 minutos"],
    [60 * minute, "há 1 hora"],
    [23.4 * hour, "há 23 horas"],
    [1 * day, "há 1 dia"],
    [29 * day, "há 29 dias"],
    [30 * day, "há 1 mês"],
    [100 * day, "há 3 meses"],
    [350 * day, "há 1 ano"],
    [365 * day, "há 1 ano"],
    [3 * 365 * day, "há 3 anos"],
  ])("%d ms after it was sent reads %s", (elapsed, text) => {
    expect(sentAgo(sent, new Date(sentAt.getTime() + elapsed))).toBe(text);
  });
});

