import type { CallableContext, CallableServices } from "../context.js";
import type { EngagementServices } from "./services.js";

/** The context's services with the engagement members, which a backend may leave out. */
export function engagementServices(context: CallableContext): CallableServices & EngagementServices {
  return context.services as CallableServices & EngagementServices;
}
