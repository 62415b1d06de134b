/** The device's view of new builds of the terminal (the service worker in a browser). */
export interface AppUpdateSource {
  /**
   * Called once for each new build that has installed and waits to take over. `atStart` is true when it was
   * already waiting as this run began, before the cashier could have started anything.
   */
  onWaiting(listener: (atStart: boolean) => void): () => void;
  /** Lets the waiting build take over, then reloads the page onto it. */
  activate(): void;
}

export const noAppUpdates: AppUpdateSource = {
  onWaiting: () => () => undefined,
  activate: () => undefined,
};
