// A log that keeps its lines, so a test can read what the server said.
import type { Logger } from '../log';

export interface RecordingLog extends Logger {
  readonly lines: { level: 'info' | 'warn' | 'error'; line: string }[];
  errors(): string[];
}

export function recordingLog(): RecordingLog {
  const lines: RecordingLog['lines'] = [];
  return {
    lines,
    info: (line) => lines.push({ level: 'info', line }),
    warn: (line) => lines.push({ level: 'warn', line }),
    error: (line) => lines.push({ level: 'error', line }),
    errors: () => lines.filter((l) => l.level === 'error').map((l) => l.line),
  };
}
