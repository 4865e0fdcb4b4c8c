import type { AnalyticsService, VideoProgress } from "../../domain/analytics/analytics-service";
import type { GlobalService } from "../../domain/global/global-service";
import type { PaymentEngine } from "../../domain/payments/payment-engine";
import type { TrainingModel } from "../../domain/training/training-model";
import type { TrainingService } from "../../domain/training/training-service";
import { AppFailure, isUnavailable, noConnectionText, unlessOffline } from "../../domain/util/failures";
import { stackOf, textOf } from "../../domain/util/printable";
import { Cubit } from "../cubit";
import { trainingState, type TrainingState } from "./training-states";
import { QuietReload } from "./quiet-reload";

/** The share of a video that counts as watched. */
export const watchedFraction = 0.7;

export const cannotLoadTrainingText = "Não foi possível carregar o treinamento";
export const trainingNotFoundText = "Treinamento não encontrado.";

/**
 * What a failed load tells the user: the backend's own text is English and names ids, so
 * it stays in the log. A training or category that no longer exists (an old link, a push
 * message) says so; a want of network says so too.
 */
export function loadFailureText(error: unknown): string {
  if (isUnavailable(error)) return noConnectionText;
  if (error instanceof AppFailure) return error.code;
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === "not-found" ? trainingNotFoundText : cannotLoadTrainingText;
}

/** One category and, optionally, one of its trainings: its video, its material, the watched mark. */
export class TrainingCubit extends Cubit<TrainingState> {
  constructor(
    private readonly analytics: Pick<AnalyticsService, "registerTrainingClickedEvent" | "registerTrainingWatchedEvent" | "registerError">,
    private readonly trainingService: TrainingService,
    private readonly globalService: Pick<GlobalService, "convertLink">,
    payments: PaymentEngine,
    private readonly progress?: Pick<AnalyticsService, "registerVideoProgressEvent">,
  ) {
    super(trainingState({ canPurchase: payments.hasScriptEngine() }));
  }

  /** The current training's video reached a quarter of its length. */
  videoProgress(percent: VideoProgress): void {
    const training = this.state.training;
    if (training?.id) void this.progress?.registerVideoProgressEvent("training", training.id, training.videoName, percent);
  }

  async loadTraining(categoryId?: string | null, trainingId?: string | null): Promise<void> {
    this.log(`Loading training with category ID: ${categoryId ?? null} and training ID: ${trainingId ?? null}`);
    this.emit(this.state.copyWith({ isLoading: true }));
    if (!categoryId && !trainingId) {
      this.emit(this.state.copyWith({ isLoading: false, failure: cannotLoadTrainingText }));
      return;
    }
    try {
      const { category, currentTraining } = await this.trainingService.getCategory(categoryId || null, trainingId || null);
      let videoUrl: string | null = null;
      if (currentTraining?.videoUrl) {
        this.log("Converting link");
        videoUrl = await this.globalService.convertLink(currentTraining.videoUrl);
        this.log(`Converted link: ${videoUrl}`);
      }
      this.emit(this.state.copyWith({ category, training: currentTraining, currentTrainingVideoUrl: videoUrl }));
      await this.#checkDownloaded(currentTraining);
      this.emit(this.state.copyWith({ isLoading: false }));
      this.#follow(categoryId || null, trainingId || null);
      void this.analytics.registerTrainingClickedEvent(category.name, category.id ?? "");
    } catch (error) {
      const stack = stackOf(error);
      this.log(`Error getting training: ${textOf(error)}, ${stack ?? ""}`);
      this.emit(this.state.copyWith({ isLoading: false, failure: loadFailureText(error) }));
      void this.analytics.registerError(error, stack);
    }
  }

  #stopWatch: (() => void) | null = null;

  override async close(): Promise<void> {
    this.#stopWatch?.();
    this.#stopWatch = null;
    await super.close();
  }

  /** Keeps the category's list of trainings in step with the catalogue while the screen lives. */
  #follow(categoryId: string | null, trainingId: string | null): void {
    this.#stopWatch?.();
    this.#stopWatch = null;
    if (this.isClosed || !this.trainingService.watchCatalogue) return;
    /*
     * The category again, without the loading state. Only its list changes: the training on screen,
     * its video and its marks stay, so a change elsewhere in the catalogue never stops what plays.
     */
    const reload = new QuietReload(
      () => this.trainingService.getCategory(categoryId, trainingId),
      ({ category }) => this.emit(this.state.copyWith({ category, failure: null })),
      () => this.isClosed,
      (error) => this.log(`Error reloading the category: ${textOf(error)}`),
    );
    const stop = this.trainingService.watchCatalogue(
      () => void reload.run(),
      (error) => {
        this.log(`Training catalogue watch ended: ${textOf(error)}`);
        if (this.#stopWatch === stop) this.#stopWatch = null;
        void this.analytics.registerError(error, stackOf(error));
      },
    );
    this.#stopWatch = stop;
  }

  async #checkDownloaded(training: TrainingModel | null): Promise<void> {
    if (!training) {
      this.log("Current training is null");
      return;
    }
    if (!training.fileUrl) {
      this.log("File URL is null or empty");
      return;
    }
    this.log("Checking for downloaded material");
    const isDownloaded = await this.trainingService.hasFileSaved(training.fileUrl, training.videoName);
    this.emit(this.state.copyWith({ isDownloaded }));
    this.log(`Is downloaded: ${isDownloaded}`);
  }

  /** Called on every progress notification; books the watched mark once per visit, from 70 % on. */
  async onTrainingWatched(fraction: number): Promise<void> {
    if (this.state.hasWatchedTraining) return;
    // Not below: exactly 0.7 counts, and so does NaN (a video shorter than a second).
    if (fraction < watchedFraction) return;
    const training = this.state.training;
    if (!training) return;
    void this.analytics.registerTrainingWatchedEvent(training.videoName, training.id ?? "");
    this.emit(this.state.copyWith({ hasWatchedTraining: true }));
  }

  async downloadMaterial(): Promise<void> {
    const training = this.state.training;
    if (!training) return this.log("Current training is null");
    if (training.fileUrl === null) return this.log("File URL is null");
    // The button does nothing while a download runs; neither does a second call.
    if (this.state.isDownloading) return;
    this.log("Downloading material");
    this.emit(this.state.copyWith({ isDownloading: true }));
    try {
      const path = await this.trainingService.saveFile(training.fileUrl, training.videoName);
      this.log(`File saved: ${path}`);
      this.emit(this.state.copyWith({ isDownloading: false, isDownloaded: true }));
    } catch (error) {
      this.log(`Error downloading material: ${textOf(error)}`);
      this.emit(this.state.copyWith({ isDownloading: false, failure: unlessOffline(error, "Ocorreu um erro ao baixar o material") }));
      void this.analytics.registerError(error, stackOf(error));
    }
  }

  async openFile(): Promise<void> {
    const training = this.state.training;
    if (!training) return this.log("Current training is null");
    if (training.fileUrl === null) return this.log("File URL is null");
    this.log("Opening file");
    try {
      await this.trainingService.openFile(training.fileUrl, training.videoName);
    } catch (error) {
      this.log(`Error opening file: ${textOf(error)}`);
    }
  }
}
