export interface CrashReporter {
  setUserId(id: string): Promise<void>;
  /** Records a non-fatal report; never throws. */
  recordError(error: unknown, context?: string): void;
  log(line: string): void;
}
