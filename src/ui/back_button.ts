/** The system back button as the interface sees it; the platform adapter implements it. @module */

export interface BackButton {
  /**
   * Runs `onBack` for every press. `onBack` returns true when it closed something; when it
   * returns false the app leaves the foreground, as the system's own handling would.
   */
  listen(onBack: () => boolean): { cancel(): void };
}

/** For places without a system back button; the title bar's arrow still works. */
export const noBackButton: BackButton = {
  listen: () => ({ cancel: () => {} }),
};
