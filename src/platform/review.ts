/** The platform's in-app review prompt. */
export interface ReviewService {
  /** Whether the platform can show its review prompt here. */
  isAvailable(): Promise<boolean>;
  /** Asks the platform for its review prompt; it decides whether to show it and tells nothing back. */
  requestReview(): Promise<void>;
}

/** The web has no in-app review prompt: it always reports "unavailable". */
export const webReview: ReviewService = {
  isAvailable: () => Promise.resolve(false),
  requestReview: () => Promise.resolve(),
};
