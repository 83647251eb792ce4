/** Why a line is reported: the value of "reason", in the order the menu offers them. */
export const REPORT_REASONS = [
  'SPAM',
  'HARASSMENT',
  'HATE_SPEECH',
  'MISINFORMATION',
  'SEXUAL_CONTENT',
  'OTHER',
] as const;

export type ReportReason = (typeof REPORT_REASONS)[number];
