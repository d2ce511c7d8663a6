/** The store's in-app review prompt. */
export interface InAppReview {
  /** Whether a review prompt can be shown now. */
  isAvailable(): Promise<boolean>;
  /** Asks the platform to show the prompt; it decides whether it really appears. */
  requestReview(): Promise<void>;
}

/** A web page has no store review prompt: it always reports "cannot show". */
export class WebInAppReview implements InAppReview {
  async isAvailable(): Promise<boolean> {
    return false;
  }

  async requestReview(): Promise<void> {}
}
