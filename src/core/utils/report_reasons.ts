/**
 * Why a line is reported: the values of "reason", in the protocol's order (SPAM first).
 * The more sheet's menu lists them in an order of its own.
 */
export const REPORT_REASONS = [
  'SPAM',
  'HARASSMENT',
  'HATE_SPEECH',
  'MISINFORMATION',
  'SEXUAL_CONTENT',
  'OTHER',
] as const;

export type ReportReason = (typeof REPORT_REASONS)[number];
