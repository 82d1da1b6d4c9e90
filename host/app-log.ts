import { join } from 'node:path';
import { FileLogSink, StderrLogSink, type LogSink } from '../platform/log-sink.ts';
import { pageErrorMessage } from './router/page-error.ts';

/** The log file in the data folder; the one before it is `<name>.1`. */
export const logFileName = 'navro-mail.log';

/** Lines are masked as the page's errors are: credentials in addresses, tokens, AUTH lines. */
export function redactLogText(text: string): string {
  return text === '' ? '' : pageErrorMessage(text, null);
}

/** The development build writes to stderr; an installed one to a bounded file in the data folder. */
export function appLogSink(packaged: boolean, dataDir: string, maxBytes?: number): LogSink {
  return packaged
    ? new FileLogSink({ path: join(dataDir, logFileName), maxBytes, redact: redactLogText })
    : new StderrLogSink({ redact: redactLogText });
}
