import { PageType } from "../../application/home/home-cubit";
import type { PushModel } from "../../domain/push/push-model";
import { LinkDestinationType, PushPayload } from "../../domain/push/push-payload";
import { Printable } from "../../domain/util/printable";

/** What opening a push target needs of the screens around it. */
export interface PushNavigationContext {
  /** Closes every page above the home screen (pushed screens and routed pages). */
  popToHome(): void;
  openMedia(mediaId: string): void;
  /** The training screen with that training and no category. */
  openTraining(trainingId: string): void;
  /** Shows the product turned over in the shell's product holder (opening it twice leaves it so). */
  selectProduct(productId: string): void;
  /** Asks the shell to show a tab of that kind. */
  showTab(pageType: PageType): void;
}

export type PushTarget = { readonly pushModel: PushModel } | { readonly pushPayload: PushPayload };

/** The payload of a list entry; none without a target id (usual for kind `none`). */
export function payloadOfPush(push: PushModel): PushPayload | null {
  if (push.linkDestinationId === null) return null;
  return PushPayload.create({ linkDestinationType: push.linkDestinationType, linkDestinationId: push.linkDestinationId, pushId: push.id });
}

/**
 * Opens the target of a list entry or of a pending payload, from the home screen: the pages
 * above it are closed first. An entry without a target id only closes them.
 */
export function navigateFromPush(context: PushNavigationContext, target: PushTarget): void {
  const payload = "pushPayload" in target ? target.pushPayload : payloadOfPush(target.pushModel);
  Printable.logStatic(`[navigateFromPush] Navigating from push with payload: ${payload === null ? "null" : payload.toString()}`);
  context.popToHome();
  if (payload === null) return;
  const id = payload.linkDestinationId;
  // Message data may carry an empty id, which names nothing to open.
  if (id === "") return;
  switch (payload.linkDestinationType) {
    case LinkDestinationType.media:
      context.openMedia(id);
      break;
    case LinkDestinationType.training:
      context.openTraining(id);
      break;
    case LinkDestinationType.product:
      context.selectProduct(id);
      context.showTab(PageType.products);
      break;
    case LinkDestinationType.none:
      break;
  }
}
