// Placeholder: the error reporter is being written; the exported names and
// signatures below are fixed.
export type ReportLevel = 'fatal' | 'error' | 'warning';
export interface ErrorReportOptions {
  level?: ReportLevel;
  tags?: Record<string, string>;
  extra?: Record<string, unknown>;
  release?: string;
}
export function captureException(_error: unknown, _options?: ErrorReportOptions): void {}
