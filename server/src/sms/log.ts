import type { SmsSender } from './index.js';

/** Writes `SMS to <telephone>: <text>` as a line of its own. */
export function logSms(write: (line: string) => void = (line) => process.stdout.write(line)): SmsSender {
  return {
    async send(telephone, text) {
      write(`SMS to ${telephone}: ${text}\n`);
    },
  };
}
