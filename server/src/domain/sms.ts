/**
 * Sending sign-in codes. A sender is chosen by the SMS_SENDER setting: "log" (the default) writes
 * the code to the server log for development and trials; a provider registers its own sender under
 * another name, reading its own settings, and is chosen the same way.
 */
import type { Settings } from '../settings.js';

export interface SmsSender {
  /** delivers the code to the number; rejects when it could not */
  sendCode(mobile: string, code: string): Promise<void>;
}

/** Where the log sender writes: the server's logger. */
export interface SmsLog {
  info(message: string): void;
}

export type SmsSenderFactory = (settings: Settings, log: SmsLog) => SmsSender;

/**
 * One line per code, "sms code <mobile> <code>", so a person or a test running the server can find
 * it. Only for development: anyone who reads the log can sign in as that number.
 */
export function logSender(log: SmsLog): SmsSender {
  return {
    async sendCode(mobile, code) {
      log.info(`sms code ${mobile} ${code}`);
    },
  };
}

const factories = new Map<string, SmsSenderFactory>([['log', (_settings, log) => logSender(log)]]);

/** Makes a sender available under a name that SMS_SENDER can choose. */
export function registerSmsSender(name: string, factory: SmsSenderFactory): void {
  factories.set(name, factory);
}

export class UnknownSmsSender extends Error {
  constructor(name: string) {
    super(`SMS_SENDER names no known sender: "${name}" (known: ${[...factories.keys()].join(', ')})`);
    this.name = 'UnknownSmsSender';
  }
}

export function smsSenderFor(settings: Settings, log: SmsLog): SmsSender {
  const factory = factories.get(settings.smsSender);
  if (!factory) throw new UnknownSmsSender(settings.smsSender);
  return factory(settings, log);
}
