// A log that keeps its records, for tests that check what a component reported.
export interface LogRecord {
  level: string;
  source: string;
  message: string;
  data?: Record<string, unknown>;
}

export interface RecordingLog {
  records: LogRecord[];
  log(level: string, source: string, message: string, data?: Record<string, unknown>): void;
  /** The messages, each as "source: message". */
  lines(): string[];
}

export function recordingLog(): RecordingLog {
  const records: LogRecord[] = [];
  return {
    records,
    log(level, source, message, data) {
      records.push({ level, source, message, data });
    },
    lines: () => records.map((r) => `${r.source}: ${r.message}`),
  };
}
