// Sends the activation SMS: to the server log (development, browser tests) or to an HTTP gateway.
import type { SmsConfig } from '../config.js';
import { httpSms } from './http.js';
import { logSms } from './log.js';

export interface SmsSender {
  /** Resolves once the message is handed over; rejects when it could not be. */
  send(telephone: string, text: string): Promise<void>;
}

export function createSms(config: SmsConfig): SmsSender {
  return config.driver === 'http' ? httpSms(config.url ?? '') : logSms();
}

export { httpSms, logSms };
