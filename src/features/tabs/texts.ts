/**
 * Fixed wording for the tabs feature: refusals, the error view's text and the box that asks before
 * a form is sent again. The tab views put some of these into rejected promises, such as unknownTab
 * when a tab is gone before its view is ready, and others straight into the tab's record, such as
 * crashed. The 100 in tabLimit is plain text, not read from a constant. loadError wraps the
 * engine's own description, so ERR_FAILED becomes "Could not load this page (ERR_FAILED)."
 */
export const TAB_TEXTS = Object.freeze({
  openWebsite: 'Open a website first.',
  tabLimit: 'Close an unused tab before opening more tabs (100 per profile).',
  testOrigin: 'This isolated test tab is restricted to its configured website. Start a new test session for another origin.',
  unknownTab: 'Unknown tab.',
  unknownProfile: 'Unknown profile.',
  invalidAction: 'Invalid browser action.',
  unknownAction: 'Unknown browser action.',
  unknownCommand: 'Unknown browser command.',
  profileName: 'Enter a profile name.',
  noClosedTabs: 'No recently closed tabs in this profile.',
  moveGroup: 'Move tabs within the same pinned or unpinned group.',
  invalidLayout: 'Invalid layout value.',
  pageChanged: 'The active page changed. No fullscreen result is claimed for another tab.',
  stillFullscreen: 'The website remains fullscreen. Do not claim it exited.',
  fullscreenOff: 'HTML fullscreen is off. Inspect the web app to verify its presentation/player mode separately.',
  stopped: 'Loading was stopped before the page opened.',
  crashed: 'The process that showed this page ended, so the page stopped. Reload it to open it again.',
  later: 'This command comes with the menus and bookmarks of a later version of Quendrel.',
  privateName: 'Private browsing',
  lockedAction: 'This profile is locked. Choose Continue with Google in the assistant to unlock it.',
  resendTitle: 'Send the form again?',
  resendMessage: 'This page is the answer to a form you sent. Showing it again sends the form again and repeats whatever it did, such as an order or a payment.',
  resendButton: 'Send again',
  cancel: 'Cancel',
});

/** The error view's text of a failed load. */
export const loadError = (description: string): string => `Could not load this page (${description}).`;
