// Approvals bind a run to the exact text of its manual cases file: the hash
// ignores only the difference between CR LF and LF line ends.
import { createHash } from 'node:crypto';
import { CasesApprovalError, now, TEST_RUN_TEXTS, type CaseFileApproval, type CasesApproval } from './model.js';

/**
 * The slice in approveCases keeps this many entries from the end of the list, so the oldest
 * approval is dropped first.
 */
const MAX_APPROVALS = 50;

/**
 * Backslashes are converted first because the later patterns look only for "/":
 * ".\.\cases\\manual.md" becomes "././cases//manual.md", then "cases/manual.md". Anything but a
 * string counts as empty and throws; letter case is kept.
 */
export function normalizeCasesFile(text: unknown): string {
  const path = (typeof text === 'string' ? text : '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/^(?:\.\/)+/, '')
    .replace(/\/{2,}/g, '/')
    .slice(0, 300);
  if (path === '') throw new Error(TEST_RUN_TEXTS.nameCasesFile);
  return path;
}

export function hashCases(content: string): string {
  return createHash('sha256').update(content.replace(/\r\n/g, '\n'), 'utf8').digest('hex');
}

/**
 * Changes the record in memory and leaves saving to the caller. An earlier entry for the same path
 * is removed before the new one is appended, so a path occurs once and the list runs from oldest
 * to newest.
 */
export function approveCases(record: CasesApproval, casesFile: string, content: string): CaseFileApproval {
  const approval: CaseFileApproval = { casesFile, contentHash: hashCases(content), approvedAt: now() };
  record.approvals = [...record.approvals.filter((entry) => entry.casesFile !== casesFile), approval].slice(-MAX_APPROVALS);
  return approval;
}

/**
 * Paths are compared exactly, so casesFile must have gone through normalizeCasesFile just as it
 * had for approveCases.
 */
export function checkApproval(record: CasesApproval, casesFile: string, content: string): CaseFileApproval {
  const entry = record.approvals.find((item) => item.casesFile === casesFile);
  if (!entry) {
    throw new CasesApprovalError(
      `The manual cases file "${casesFile}" has not been approved by the human. Do not start the run or write scripts: present the cases, end your reply asking the human to review and approve them, and call testrun_approve_cases only when the human's own message approves them.`,
      'unapproved',
    );
  }
  if (entry.contentHash !== hashCases(content)) {
    // The first 16 characters of the ISO time end at the minutes; the "T" between date and time
    // becomes a blank.
    const time = String(entry.approvedAt).slice(0, 16).replace('T', ' ');
    throw new CasesApprovalError(
      `The manual cases file "${casesFile}" changed after the human approved it on ${time}. Do not start the run: ask the human to review the current file and approve it again, then call testrun_approve_cases.`,
      'changed',
    );
  }
  return entry;
}
