import type { AnalyticsService } from "../../domain/analytics/analytics-service";
import type { TrainingService } from "../../domain/training/training-service";
import { AppFailure, failureText, isUnavailable } from "../../domain/util/failures";
import { stackOf, textOf } from "../../domain/util/printable";
import { Cubit } from "../cubit";
import { trainingsState, type TrainingsState } from "./training-states";
import { QuietReload } from "./quiet-reload";

const fetchFailedText = "Ocorreu um erro ao buscar o treinamento";

/** The training catalogue of the home shell: categories with their trainings, and the latest trainings. */
export class TrainingsCubit extends Cubit<TrainingsState> {
  constructor(
    private readonly analytics: Pick<AnalyticsService, "registerError">,
    private readonly trainingService: Pick<TrainingService, "getCategories" | "getLatestTrainings" | "watchCatalogue">,
  ) {
    super(trainingsState());
  }

  #stopWatch: (() => void) | null = null;
  /** The lists again without the loading state (nothing on screen blinks). */
  readonly #reload = new QuietReload(
    async () => ({ latestTrainings: await this.trainingService.getLatestTrainings(), categories: await this.trainingService.getCategories() }),
    // The lists are here: an earlier failure's text is not shown again.
    ({ categories, latestTrainings }) => this.emit(this.state.copyWith({ categories, latestTrainings, failure: null })),
    () => this.isClosed,
    (error) => this.log(`Error reloading trainings: ${textOf(error)}`),
  );

  override async close(): Promise<void> {
    this.#stopWatch?.();
    this.#stopWatch = null;
    await super.close();
  }

  /** Reads the catalogue again whenever the company changes it, for as long as the shell lives. */
  #follow(fromStart = false): void {
    if (this.#stopWatch || this.isClosed || !this.trainingService.watchCatalogue) return;
    this.#stopWatch = this.trainingService.watchCatalogue(
      () => void this.#reload.run(),
      (error) => {
        this.log(`Training catalogue watch ended: ${textOf(error)}`);
        this.#stopWatch = null;
        void this.analytics.registerError(error, stackOf(error));
      },
      { fromStart },
    );
  }

  /** The first load and the refresh: the previous lists stay until the new ones arrive. */
  async getTrainings(): Promise<void> {
    try {
      this.log("getTrainings...");
      this.emit(this.state.copyWith({ isLoading: true }));
      this.log("Getting latest training");
      let latestTrainings;
      try {
        latestTrainings = await this.trainingService.getLatestTrainings();
      } catch (error) {
        this.log(`Error getting latest training: ${textOf(error)}`);
        throw new AppFailure(fetchFailedText, { cause: error });
      }
      const categories = await this.trainingService.getCategories();
      this.emit(this.state.copyWith({ isLoading: false, categories, latestTrainings }));
      this.#follow();
    } catch (error) {
      const stack = stackOf(error);
      this.log(`Error getting trainings: ${textOf(error)}\n stack: ${stack ?? ""}`);
      void this.analytics.registerError(error, stack);
      const initial = trainingsState();
      this.emit(initial);
      // The snackbar shows Portuguese text, never an error's own.
      const failure = error instanceof AppFailure || isUnavailable(error) ? failureText(error) : fetchFailedText;
      this.emit(initial.copyWith({ isLoading: false, failure }));
      // Followed anyway: once the catalogue answers (the network is back), the lists fill in without a refresh.
      this.#follow(true);
    }
  }
}
