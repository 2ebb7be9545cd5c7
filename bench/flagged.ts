// Which of a Lighthouse result's performance audits its report flags, by the report's own rule: an
// audit it shows, scored on a scale or pass/fail, below the score it shows as passed. Audits of
// the hidden group (such as max-potential-fid) are not in the report at all.

/** What this rule reads of a category's reference to an audit, and of the audit. */
export interface AuditRef {
  id: string;
  group?: string;
}
export interface AuditResult {
  id: string;
  score: number | null;
  scoreDisplayMode: string;
}

/** The lowest score Lighthouse's report shows as passed (its green), out of 1. */
export const kPassedScore = 0.9;

const kScoredModes = ['binary', 'numeric', 'metricSavings'];

/** Whether `audit` has a score on a scale or a pass/fail one, and that score is below 1. */
export function isBelowFull(audit: AuditResult | undefined): audit is AuditResult {
  return (
    audit !== undefined &&
    audit.score !== null &&
    audit.score < 1 &&
    kScoredModes.includes(audit.scoreDisplayMode)
  );
}

/** Whether the report flags `audit`, referred to by `ref`: shown, and below a passing score. */
export function isFlagged(ref: AuditRef, audit: AuditResult | undefined): boolean {
  return isBelowFull(audit) && ref.group !== 'hidden' && (audit.score ?? 1) < kPassedScore;
}
