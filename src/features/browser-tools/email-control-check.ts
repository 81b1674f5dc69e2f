// The Tools item "Check email controls": a support report of the open mail
// page's control shapes and of whether the privacy scope could isolate one
// message, with none of the mail itself. The page's own scope and ref
// registry are put back by the same script that reads them.
import { randomUUID } from 'node:crypto';
import { emailControlCheckScript, type EmailControlReport } from '../../action-guard/index.js';
import type { PageView } from '../../platform/index.js';
import { isWebUrl } from '../../shared/addresses.js';
import type { BrowserTab } from '../../shared/bridge/index.js';
import { restrictedSiteCategory } from '../../shared/site-restrictions.js';
import type { PageInteractionService } from '../pages/api.js';
import type { MainWindowService } from '../window/api.js';

export const EMAIL_CHECK_TEXTS = Object.freeze({
  title: 'Email control check',
  taskRunning: 'Wait for the current task to finish before checking email controls.',
  openEmail: 'Open the email page you want to check first.',
  pageChanged: 'The page changed. Check the intended email again.',
  ready: 'Email control report is ready.',
  detail:
    'This local report contains control types, layout and recognized message markers. It excludes message text, drafts, recipients, page URLs and credentials. Copy it and paste it into your support chat.',
  failed: 'The email controls could not be checked.',
  copy: 'Copy report',
  close: 'Close',
});

/** A refusal whose sentence the box shows as it is. */
class CheckRefusal extends Error {}

export interface EmailControlCheckPorts {
  assertUnlocked(): void;
  taskRunning(): boolean;
  activeTab(): BrowserTab | undefined;
  viewOf(tabId: string): PageView | undefined;
  pages(): PageInteractionService | undefined;
  windows(): MainWindowService | undefined;
  writeClipboard?(text: string): Promise<void>;
}

/** The report of the active tab's mail page; throws the check's own refusals. */
export async function emailControlReport(ports: EmailControlCheckPorts): Promise<EmailControlReport> {
  try {
    ports.assertUnlocked();
  } catch (error) {
    throw new CheckRefusal(error instanceof Error ? error.message : EMAIL_CHECK_TEXTS.failed);
  }
  if (ports.taskRunning()) throw new CheckRefusal(EMAIL_CHECK_TEXTS.taskRunning);
  const tab = ports.activeTab();
  const view = tab ? ports.viewOf(tab.id) : undefined;
  const pages = ports.pages();
  if (!tab || !view || view.destroyed || !isWebUrl(view.url) || !pages) throw new CheckRefusal(EMAIL_CHECK_TEXTS.openEmail);
  const url = view.url;
  const mail = restrictedSiteCategory(url, view.title) === 'email' || (await pages.emailPageEvidence(tab).catch(() => false));
  if (!mail) throw new CheckRefusal(EMAIL_CHECK_TEXTS.openEmail);
  const report = await pages.pageDeadline(pages.runScript<EmailControlReport>(view, emailControlCheckScript(randomUUID(), url)));
  if (ports.activeTab()?.id !== tab.id || view.destroyed || view.url !== url) throw new CheckRefusal(EMAIL_CHECK_TEXTS.pageChanged);
  if (!report || report.format !== 'quendrel-email-controls-v1') throw new Error(EMAIL_CHECK_TEXTS.failed);
  return report;
}

/** Runs the check and shows its box; "Copy report" puts the report on the clipboard as indented JSON. */
export async function checkEmailControls(ports: EmailControlCheckPorts): Promise<void> {
  const windows = ports.windows();
  if (!windows) return;
  let report: EmailControlReport;
  try {
    report = await emailControlReport(ports);
  } catch (error) {
    // A page script's own failure text is not for the human; the deadline's sentence is.
    const own = error instanceof CheckRefusal || (error instanceof Error && error.message.startsWith('The browser did not receive the page operation result'));
    const message = own && error instanceof Error ? error.message : EMAIL_CHECK_TEXTS.failed;
    await windows.showMessageBox({ type: 'info', title: EMAIL_CHECK_TEXTS.title, message, buttons: ['OK'] });
    return;
  }
  const answer = await windows.showMessageBox({
    type: 'info',
    title: EMAIL_CHECK_TEXTS.title,
    message: EMAIL_CHECK_TEXTS.ready,
    detail: EMAIL_CHECK_TEXTS.detail,
    buttons: [EMAIL_CHECK_TEXTS.copy, EMAIL_CHECK_TEXTS.close],
    defaultId: 1,
    cancelId: 1,
  });
  if (answer.response !== 0) return;
  if (!ports.writeClipboard) {
    await windows.showMessageBox({ type: 'info', title: EMAIL_CHECK_TEXTS.title, message: EMAIL_CHECK_TEXTS.failed, buttons: ['OK'] });
    return;
  }
  await ports.writeClipboard(JSON.stringify(report, null, 2));
}
