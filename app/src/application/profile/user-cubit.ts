/*
 * Publishes the signed-in user's profile, contact links and sign-out flag as one state, and opens
 * the links on request. A load reads the profile once, starts a live watch on it, then fetches the
 * links one after another. After that each readable snapshot replaces the profile and, if the
 * links are marked missing, starts their load again. A snapshot whose account is not enabled
 * raises the sign-out flag and ends the session. Clicks read the links from the state, so a click
 * before they arrive is only logged.
 */
import type { AnalyticsService } from "../../domain/analytics/analytics-service";
import type { AuthService } from "../../domain/auth/auth-service";
import type { DocumentSnapshot } from "../../domain/backend/documents";
import type { Unsubscribe } from "../../domain/backend/values";
import type { GlobalService } from "../../domain/global/global-service";
import { LinkType, linkTypeText } from "../../domain/global/link-type";
import { UserModel } from "../../domain/profile/user-model";
import type { UserService } from "../../domain/profile/user-service";
import { failureForm, isUnavailable } from "../../domain/util/failures";
import { stackOf, textOf } from "../../domain/util/printable";
import { Cubit } from "../cubit";
import { UserState } from "./user-state";
import { UserViewModel } from "./user-view-model";

/** Opens contact links outside the app. */
export interface LinkOpener {
  canOpen(url: string): Promise<boolean>;
  openExternal(url: string): Promise<void>;
}

/** The session that a disabled account ends. */
export interface SessionEnder {
  signOut(options: { readonly fromNotification: boolean }): Promise<void>;
}

/**
 * These picks narrow each service to the members used here, so an object with just those members
 * is enough to build the cubit.
 */
export type UserAnalytics = Pick<AnalyticsService, "registerClickedLinkEvent" | "registerError">;
export type UserConfig = Pick<GlobalService, "getLink" | "getConfig">;
export type UserAccount = Pick<AuthService, "currentUser">;

/** The signed-in representative, followed live while the home shell is open. */
export class UserCubit extends Cubit<UserState> {
  #subscription: Unsubscribe | null = null;
  /** The links failed to load: asked again when the live profile next arrives (the network is back). */
  #linksMissing = false;

  constructor(
    private readonly analytics: UserAnalytics,
    private readonly userService: UserService,
    private readonly authService: UserAccount,
    private readonly globalService: UserConfig,
    private readonly links: LinkOpener | null = null,
    /** Ended as soon as the live profile says the account is not enabled. */
    private readonly session: SessionEnder | null = null,
  ) {
    super(UserState.initial());
  }

  #email(): string | null {
    return this.authService.currentUser?.email ?? null;
  }

  async getUser(): Promise<void> {
    this.emit(this.state.copyWith({ loading: true }));
    this.log("getting user...");
    // Read outside the try, so that the catch can still start the watch for this user.
    const uid = this.authService.currentUser?.uid;
    let following = false;
    try {
      if (!uid) throw new Error("No signed-in user");
      const user = await this.userService.getUser(uid);
      // Closing during the read must stop here: a watch started afterwards would outlive the
      // close() that ends it.
      if (this.isClosed) return;
      this.#follow(uid);
      following = true;
      this.log(user);
      // Catches its own failures, so the profile is still published below when a link cannot be
      // read.
      await this.#getLinks();
      this.emit(this.state.copyWith({ loading: false, user: UserViewModel.fromDomain(user, this.#email()) }));
    } catch (error) {
      this.log(error);
      this.emit(this.state.copyWith({ loading: false, error: failureForm(error) }));
      void this.analytics.registerError(error, stackOf(error));
      // Read without a network (and nothing saved): the live profile still arrives, with the
      // links after it, once the network returns and the watch reconnects.
      if (uid && !following && !this.isClosed && isUnavailable(error)) {
        this.#linksMissing = true;
        this.#follow(uid);
      }
    }
  }

  #follow(uid: string): void {
    // Ends the previous watch first, so that repeated loads do not leave several listeners behind.
    this.#subscription?.();
    this.#subscription = this.userService.initUserStream(uid, (snapshot) => this.#userListener(snapshot));
  }

  async #getLinks(): Promise<void> {
    // Cleared before the first await: otherwise a snapshot arriving while the links load would
    // start a second load.
    this.#linksMissing = false;
    try {
      this.log("getting telegram link...");
      const telegramLink = await this.globalService.getLink(LinkType.telegram);
      // Each link is published as it arrives, so a failure at the second one keeps the first. The
      // retry still starts again from the first.
      this.emit(this.state.copyWith({ telegramLink }));
      this.log(`Telegram Link is ${telegramLink}`);
      const helpLink = await this.globalService.getLink(LinkType.whatsappHelp);
      this.log(`Whatsapp Help Link is ${helpLink}`);
      this.emit(this.state.copyWith({ helpLink }));
      const secondWhatsappLink = await this.globalService.getLink(LinkType.secondWhatsapp);
      this.emit(this.state.copyWith({ secondWhatsappLink }));
      this.log("Getting falqo");
      const config = await this.globalService.getConfig();
      this.emit(this.state.copyWith({ shouldShowFalqo: config.falqoProductEnabled ?? false }));
    } catch (error) {
      this.#linksMissing = true;
      this.log(error);
      this.emit(this.state.copyWith({ error: failureForm(error) }));
      void this.analytics.registerError(error, stackOf(error));
    }
  }

  #userListener(snapshot: DocumentSnapshot): void {
    if (this.isClosed) return;
    if (!snapshot.exists) {
      this.log("user does not exist...");
      // A deleted profile resets the whole state, links included, and returns before the sign-out
      // check.
      this.emit(UserState.initial());
      return;
    }
    let user: UserModel;
    try {
      user = UserModel.fromDocument(snapshot);
    } catch (error) {
      // Not a state: the failure goes to the uncaught-error hook, outside the backend's dispatch.
      queueMicrotask(() => {
        throw error;
      });
      return;
    }
    this.log("user changed...");
    // Only an explicit true counts as enabled; a null or absent value signs the user out as false
    // does.
    const shouldLogout = user.enabled !== true;
    // Must be read before the emit below overwrites it. Of two disabled snapshots in a row, the
    // first finds false here and signs out, the second finds true and does not repeat it.
    const wasLoggingOut = this.state.shouldLogout;
    this.emit(this.state.copyWith({ user: UserViewModel.fromDomain(user, this.#email()), shouldLogout }));
    if (shouldLogout && !wasLoggingOut && this.session) {
      this.log("account disabled: signing out");
      void this.session.signOut({ fromNotification: false });
    }
    if (this.#linksMissing && !shouldLogout) void this.#getLinks();
  }

  onHelpCenterClick(): Promise<void> {
    return this.#open(this.state.helpLink, "Whatsapp link: ", "Link is null", "whatsapp link", LinkType.whatsappHelp);
  }

  onSecondWhatsappClick(): Promise<void> {
    return this.#open(this.state.secondWhatsappLink, "Second Whatsapp Link: ", null, "second whatsapp link", LinkType.secondWhatsapp);
  }

  onTelegramClick(): Promise<void> {
    return this.#open(this.state.telegramLink, "Telegram link: ", "Link is null", "telegram link", LinkType.telegram);
  }

  async #open(link: string | null, label: string, nullText: string | null, name: string, type: LinkType): Promise<void> {
    this.log(`${label}${link ?? "null"}`);
    // An empty string is handled like null. The second WhatsApp link passes no null text, so only
    // its label line is logged.
    if (!link) {
      if (nullText) this.log(nullText);
      return;
    }
    let url: string;
    try {
      // Throws on text that is not an absolute URL, such as one without a scheme; what goes on is
      // the parsed, normalised form.
      url = new URL(link).toString();
    } catch {
      this.log(`Cannot launch ${name}`);
      return;
    }
    if (!this.links || !(await this.links.canOpen(url))) {
      this.log(`Cannot launch ${name}`);
      return;
    }
    // Not awaited: the click is registered even if the opening fails later, and that failure is
    // only logged.
    void this.links.openExternal(url).catch((error: unknown) => this.log(error));
    this.log(`Launching ${name}...`);
    void this.analytics.registerClickedLinkEvent(linkTypeText(type));
  }

  override async close(): Promise<void> {
    this.#subscription?.();
    this.#subscription = null;
    await super.close();
  }
}
