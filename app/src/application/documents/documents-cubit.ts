/*
 * Fetches the legal texts one after another and publishes a new state after each, so a screen can
 * show the first before the last is there.
 */
import type { GlobalService } from "../../domain/global/global-service";
import { Cubit } from "../cubit";
import { DocumentsState } from "./documents-state";

/** The three legal texts, loaded once per process; each is published as it arrives. */
export class DocumentsCubit extends Cubit<DocumentsState> {
  constructor(private readonly globalService: Pick<GlobalService, "getCookiePolicy" | "getTermsOfService" | "getPrivacyPolicy">) {
    super(DocumentsState.initial());
  }

  async getDocuments(): Promise<void> {
    const cookiePolicy = await this.globalService.getCookiePolicy();
    // The state is read after the await, so the copy keeps what was published meanwhile; a
    // rejected call ends the sequence.
    this.emit(this.state.copyWith({ cookiePolicy }));
    const termsOfService = await this.globalService.getTermsOfService();
    this.emit(this.state.copyWith({ termsOfService }));
    const privacyPolicy = await this.globalService.getPrivacyPolicy();
    this.emit(this.state.copyWith({ privacyPolicy }));
  }
}
