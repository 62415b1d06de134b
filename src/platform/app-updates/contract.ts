/** The device's view of new builds of the terminal (the service worker in a browser). */
export interface AppUpdateSource {
  /**
   * Called once for each new build that has installed and waits to take over. `atStart` is true when it was
   * already waiting as this run began, before the cashier could have started anything.
   */
  onWaiting(listener: (atStart: boolean) => void): () => void;
  /**
   * Lets the waiting build take over. Settles once it has (at once when none waits), or once it failed
   * and the running build stays. The browser may take a while: it first lets the running one go idle.
   */
  activate(): Promise<void>;
  /** Starts the page again on the build now in charge. */
  reload(): void;
}

export const noAppUpdates: AppUpdateSource = {
  onWaiting: () => () => undefined,
  activate: () => Promise.resolve(),
  reload: () => undefined,
};
