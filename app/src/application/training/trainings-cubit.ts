import type { AnalyticsService } from "../../domain/analytics/analytics-service";
import type { TrainingService } from "../../domain/training/training-service";
import { AppFailure, failureText, isUnavailable } from "../../domain/util/failures";
import { stackOf, textOf } from "../../domain/util/printable";
import { Cubit } from "../cubit";
import { trainingsState, type TrainingsState } from "./training-states";

const fetchFailedText = "Ocorreu um erro ao buscar o treinamento";

/** The training catalogue of the home shell: categories with their trainings, and the latest trainings. */
export class TrainingsCubit extends Cubit<TrainingsState> {
  constructor(
    private readonly analytics: Pick<AnalyticsService, "registerError">,
    private readonly trainingService: Pick<TrainingService, "getCategories" | "getLatestTrainings">,
  ) {
    super(trainingsState());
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
    } catch (error) {
      const stack = stackOf(error);
      this.log(`Error getting trainings: ${textOf(error)}\n stack: ${stack ?? ""}`);
      void this.analytics.registerError(error, stack);
      const initial = trainingsState();
      this.emit(initial);
      // The snackbar shows Portuguese text, never an error's own.
      const failure = error instanceof AppFailure || isUnavailable(error) ? failureText(error) : fetchFailedText;
      this.emit(initial.copyWith({ isLoading: false, failure }));
    }
  }
}
