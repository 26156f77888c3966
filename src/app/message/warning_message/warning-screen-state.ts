/**
 * The warning screen's class-wide flag `WarningMessagePage.fromInAppbrowser`, kept apart from the
 * screen so that the web app host can set it without loading the screen's code.
 */
export const warningScreenState = {
  /** Set when the page opened the warning screen; its back control then brings the web app back. */
  fromInAppBrowser: false,
};
