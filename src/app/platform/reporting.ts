/** Failures as the crash reporter takes them; implementations never throw into the app. */
export interface CrashReporter {
  setCollectionEnabled(enabled: boolean): void;
  recordError(error: unknown, stack: string | undefined, options: { reason?: string; fatal: boolean }): void;
}

/** Usage events; implementations batch and send in the background and never throw. */
export interface AnalyticsReporter {
  logEvent(name: string, parameters?: Record<string, string | number | boolean>): void;
  logScreenView(screenName: string): void;
}

export interface RecordedError {
  error: unknown;
  stack: string | undefined;
  reason: string | undefined;
  fatal: boolean;
}

/** Keeps what it is given, for tests and for runs without a server. */
export class MemoryCrashReporter implements CrashReporter {
  enabled = false;
  readonly records: RecordedError[] = [];
  setCollectionEnabled(enabled: boolean): void {
    this.enabled = enabled;
  }
  recordError(error: unknown, stack: string | undefined, options: { reason?: string; fatal: boolean }): void {
    this.records.push({ error, stack, reason: options.reason, fatal: options.fatal });
  }
}

export class MemoryAnalyticsReporter implements AnalyticsReporter {
  readonly events: Array<{ name: string; parameters?: Record<string, string | number | boolean> }> = [];
  readonly screens: string[] = [];
  logEvent(name: string, parameters?: Record<string, string | number | boolean>): void {
    this.events.push(parameters ? { name, parameters } : { name });
  }
  logScreenView(screenName: string): void {
    this.screens.push(screenName);
  }
}
