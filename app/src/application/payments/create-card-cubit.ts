/*
 * Runs the card form of a category purchase: it keeps the typed fields and their errors in one
 * state, loads the holder name and the instalment plans, and sends the payment. Each field change
 * is emitted first and then validated, because the validators read the state and not an argument.
 * A valid number starts a plan fetch, and its first plan becomes the selected one, which pay
 * requires. Calling init first matters, since it sets the category used by both the plan fetch and
 * the payment. Success replaces the whole state, while failure keeps the form for another try.
 */
import type { AnalyticsService, PaymentOutcome } from "../../domain/analytics/analytics-service";
import type { AuthService } from "../../domain/auth/auth-service";
import { isCardExpired, isCardNumberValid, isSecurityCodeValid } from "../../domain/payments/card-rules";
import { errorMessageOf, pagSeguroPlainCard, payCategoryRequest, type InstallmentModel, type PayCategoryResponseStatus } from "../../domain/payments/pag-seguro-models";
import { PaymentRefusal, type PagSeguroService } from "../../domain/payments/pag-seguro-service";
import type { UserService } from "../../domain/profile/user-service";
import { AppFailure, unlessOffline } from "../../domain/util/failures";
import { stackOf, textOf } from "../../domain/util/printable";
import { Cubit } from "../cubit";
import { createCardState, CreateCardStateError, type CreateCardState } from "./create-card-state";

/**
 * How long the holder section stays busy after the choice is switched, in milliseconds.
 */
export const holderSwitchPauseMs = 100;
export const fillFieldsText = "Preencha os campos corretamente";
export const installmentsFailureText = "Erro ao carregar parcelas";
export const paymentFailureText = "Erro ao realizar pagamento";

/** What the gateway's verdict means for the payment-outcome event. */
export function paymentOutcomeOf(status: PayCategoryResponseStatus | null): PaymentOutcome {
  // An authorized charge counts as paid here, although the gateway keeps the two apart.
  if (status === "paid" || status === "authorized") return "paid";
  if (status === "inAnalysis") return "pending";
  if (status === "declined" || status === "canceled") return "refused";
  // Reached with null, when the gateway answered without a status.
  return "error";
}

/** The card checkout of one training category: the form, its checks, the plans and the payment. */
export class CreateCardCubit extends Cubit<CreateCardState> {
  /** Only the latest plan fetch publishes: an answer for a number since changed is stale. */
  #fetch = 0;

  /**
   * The date source can be replaced so that expiry checks don't depend on the clock. Without
   * analytics the payment events are skipped.
   */
  constructor(
    private readonly authService: Pick<AuthService, "currentUser">,
    private readonly userService: Pick<UserService, "getUser">,
    private readonly pagSeguroService: PagSeguroService,
    private readonly today: () => Date = () => new Date(),
    private readonly analytics?: Pick<AnalyticsService, "registerPaymentResultEvent">,
  ) {
    super(createCardState());
  }

  async init(categoryId: string): Promise<void> {
    // Set before the lookup is awaited, so the category is in place even if the profile is slow or
    // missing.
    this.emit(this.state.copyWith({ categoryId }));
    await this._initCardBuyerInfo();
  }

  private async _initCardBuyerInfo(): Promise<void> {
    this.emit(this.state.copyWith({ isBuyerInfoLoading: true }));
    try {
      const uid = this.authService.currentUser?.uid;
      // Thrown to reach the handler below: a missing user and a failed profile read end the same
      // way, with a typed holder.
      if (!uid) throw new AppFailure("Erro ao buscar usuário");
      const user = await this.userService.getUser(uid);
      // The holder may have been switched to typing meanwhile: the profile name is not wanted then.
      if (!this.state.isCardHolderSameAsBuyer) return;
      this.emit(this.state.copyWith({ name: user.fullName, isBuyerInfoLoading: false }));
    } catch (error) {
      // Without a profile name the holder is typed: the section must not stay busy.
      this.log(`Error loading the holder name: ${textOf(error)}`, stackOf(error));
      this.addError(error);
      this.emit(this.state.copyWith({ isBuyerInfoLoading: false, isCardHolderSameAsBuyer: false, name: "" }));
    }
  }

  nameChanged(name: string): void {
    // Emitted before the check, which looks at the state; the other way round it would judge the
    // previous name.
    this.emit(this.state.copyWith({ name }));
    this._validateName();
  }

  async cardHolderSameAsBuyerChanged(value: boolean): Promise<void> {
    // The name is emptied at once, while the choice keeps its old value until the pause is over.
    this.emit(this.state.copyWith({ isBuyerInfoLoading: true, name: "" }));
    await new Promise((resolve) => setTimeout(resolve, holderSwitchPauseMs));
    // The name was emptied by the switch and not by the user, so the errors tied to the former
    // holder are lifted with it.
    this.emit(
      this.state.copyWith({
        error: this.state.error.without(CreateCardStateError.cpfInvalid, CreateCardStateError.nameEmpty),
        isBuyerInfoLoading: false,
        isCardHolderSameAsBuyer: value,
      }),
    );
    // Must follow the emit above: the lookup drops the profile name unless the state already says
    // that holder and buyer are the same.
    if (value) void this._initCardBuyerInfo();
  }

  cardNumberChanged(cardNumber: string): void {
    this.emit(this.state.copyWith({ cardNumber }));
    // The fetch is not awaited, so typing goes on while plans load. Each change that leaves a
    // valid number starts a new fetch and outdates the one before.
    if (this._validateCardNumber()) void this._getInstallments();
    else {
      // Outdates a fetch still under way, so that its answer can't bring back plans for the former
      // number.
      this.#fetch++;
      // The busy flags have to be lowered here, because an outdated fetch returns without touching
      // the state.
      this.emit(this.state.copyWith({ cardBrand: null, installments: null, selectedInstallment: null, isCardInfoLoading: false, isInstallmentsLoading: false }));
    }
  }

  cardExpirationDateChanged(cardExpirationDate: string): void {
    this.emit(this.state.copyWith({ cardExpirationDate }));
    this._validateCardExpirationDate();
  }

  cardSecurityCodeChanged(cardSecurityCode: string): void {
    this.emit(this.state.copyWith({ cardSecurityCode }));
    this._validateCardSecurityCode();
  }

  installmentsChanged(plan: InstallmentModel): void {
    this.emit(this.state.copyWith({ selectedInstallment: plan }));
  }

  clearSnackbarError(): void {
    // An explicit null clears the message; leaving the field out of copyWith would keep it.
    this.emit(this.state.copyWith({ snackbarError: null }));
  }

  async pay(): Promise<void> {
    // The loading flag is the lock against a double charge. It is raised below before the first
    // await, so a second tap always finds it.
    if (this.state.isLoading) {
      this.log("Already paying");
      return;
    }
    // All four checks run before the decision, so that the form marks every bad field at once and
    // untouched fields are judged too.
    this._validateName();
    this._validateCardExpirationDate();
    this._validateCardNumber();
    this._validateCardSecurityCode();
    // The checks above remove the errors they no longer find. A number marked invalid by a failed
    // fetch but passing the local rule gets through here, and the plan check comes next.
    if (this.state.error.size > 0) {
      this.log("There are errors in the form");
      this.emit(this.state.copyWith({ snackbarError: fillFieldsText }));
      return;
    }
    // Taken once before the awaits, so the payment uses the plan selected when pay was called.
    const plan = this.state.selectedInstallment;
    if (!plan) {
      this.log("There are no installments");
      this.emit(this.state.copyWith({ snackbarError: installmentsFailureText }));
      return;
    }
    // Kept in a local variable because a successful payment resets the state's category to empty,
    // while the outcome event still needs it.
    const { categoryId } = this.state;
    this.log(`Paying category ${categoryId}`);
    this.emit(this.state.copyWith({ isLoading: true }));
    try {
      const { name, cardNumber, cardExpirationDate, cardSecurityCode } = this.state;
      // The number loses everything but digits, and the expiry is cut by position: 12/31 gives 12
      // from the first two characters and 2031 from the two after the slash. The expiry check has
      // already passed by now.
      const card = pagSeguroPlainCard({
        holder: name,
        number: cardNumber.replace(/\D/g, ""),
        expMonth: cardExpirationDate.slice(0, 2),
        expYear: `20${cardExpirationDate.slice(3, 5)}`,
        securityCode: cardSecurityCode,
      });
      // Encryption comes first, so the payment request carries the encrypted card and not the
      // typed number. If it fails, no payment is requested.
      const encryptedCard = await this.pagSeguroService.encryptCardNumber(card);
      const response = await this.pagSeguroService.payCategory(
        payCategoryRequest({ categoryId, cardToken: null, encryptedCard, saveCard: true, installmentData: plan }),
      );
      this.log(`Payment response: ${response.toString()}`);
      // Starts from a fresh state instead of copyWith, so card data leaves the form as soon as
      // there is an answer, a declined one included. This also lowers the loading flag.
      this.emit(createCardState({ status: response.status, snackbarError: errorMessageOf(response) }));
      void this.analytics?.registerPaymentResultEvent(categoryId, paymentOutcomeOf(response.status));
    } catch (error) {
      this.log(`Error while paying category: ${textOf(error)}`, stackOf(error));
      this.addError(error);
      // copyWith keeps the typed fields for another try. A refusal shows its own text; other
      // errors get the general one unless the network is the cause.
      this.emit(this.state.copyWith({ isLoading: false, snackbarError: error instanceof PaymentRefusal ? error.code : unlessOffline(error, paymentFailureText) }));
      // A refusal is counted as refused, like a declined verdict, and other failures as errors.
      void this.analytics?.registerPaymentResultEvent(categoryId, error instanceof PaymentRefusal ? "refused" : "error");
    }
  }

  private _validateName(): void {
    if (this.state.name !== "") {
      this.emit(this.state.copyWith({ error: this.state.error.without(CreateCardStateError.nameEmpty) }));
      return;
    }
    this.log("Name is empty");
    this.emit(this.state.copyWith({ error: this.state.error.with(CreateCardStateError.nameEmpty) }));
  }

  /**
   * The result tells cardNumberChanged whether to fetch plans. pay ignores it and reads the error
   * set instead.
   */
  private _validateCardNumber(): boolean {
    if (isCardNumberValid(this.state.cardNumber)) {
      this.log("Card is valid");
      this.emit(this.state.copyWith({ error: this.state.error.without(CreateCardStateError.cardInvalid) }));
      return true;
    }
    this.emit(this.state.copyWith({ error: this.state.error.with(CreateCardStateError.cardInvalid) }));
    return false;
  }

  private _validateCardExpirationDate(): void {
    // Asks for today's date at each check, so a form left open past the end of a month is judged
    // by the new date. Empty text counts as expired.
    const expired = isCardExpired(this.state.cardExpirationDate, this.today());
    const error = expired ? this.state.error.with(CreateCardStateError.cardExpired) : this.state.error.without(CreateCardStateError.cardExpired);
    this.emit(this.state.copyWith({ error }));
  }

  private _validateCardSecurityCode(): void {
    // An empty code is invalid, so pay can't go on with this field untouched.
    const valid = isSecurityCodeValid(this.state.cardSecurityCode);
    const error = valid ? this.state.error.without(CreateCardStateError.cardSecurityCodeInvalid) : this.state.error.with(CreateCardStateError.cardSecurityCodeInvalid);
    this.emit(this.state.copyWith({ error }));
  }

  private async _getInstallments(): Promise<void> {
    const { categoryId, cardNumber } = this.state;
    // Takes a number of its own and compares it after the await. With two fetches running, the
    // first holds 1 while the counter is 2, so only the second may publish.
    const fetch = ++this.#fetch;
    this.log(`Getting installments for category ${categoryId}`);
    this.emit(this.state.copyWith({ isCardInfoLoading: true, isInstallmentsLoading: true }));
    try {
      const answer = await this.pagSeguroService.getCategoryInstallments(cardNumber, categoryId);
      // Checked before anything is published, and again in the handler, so neither a late answer
      // nor a late error reaches the form of another number.
      if (fetch !== this.#fetch) return;
      const first = answer.installments[0];
      // An empty list is treated as a failure, since pay could not go on without a plan.
      if (!first) throw new Error("No installment plans");
      this.log(`Card brand: ${answer.cardBrand}`);
      this.emit(
        this.state.copyWith({
          cardBrand: answer.cardBrand,
          installments: answer.installments,
          selectedInstallment: first,
          isCardInfoLoading: false,
          isInstallmentsLoading: false,
        }),
      );
    } catch (error) {
      if (fetch !== this.#fetch) return;
      // An AppFailure carries a text meant for the user, such as the one for an unknown card;
      // other errors get the general text or the offline one.
      const message = error instanceof AppFailure ? error.code : unlessOffline(error, installmentsFailureText);
      this.log(`Error getting installments: ${textOf(error)}`);
      // The number is marked invalid although it passed the local check, which asks the user to
      // retype it; a change to the number then validates and fetches anew.
      this.emit(
        this.state.copyWith({
          error: this.state.error.with(CreateCardStateError.cardInvalid),
          snackbarError: message,
          cardBrand: null,
          isCardInfoLoading: false,
          isInstallmentsLoading: false,
        }),
      );
    }
  }
}
