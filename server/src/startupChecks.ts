/**
 * What the server checks about its settings before it serves anyone. The published development
 * secret signs track links and keys the code hashes, so a server holding it is open to everyone who
 * has this code: it may run only as a trial, and says so.
 */
import { devServerSecret, type Settings } from './settings.js';

export interface StartupVerdict {
  /** the reason the server must not start, or null */
  refusal: string | null;
  warnings: string[];
}

export function startupVerdict(settings: Pick<Settings, 'serverSecret' | 'trialRun' | 'smsSender'>): StartupVerdict {
  if (settings.serverSecret !== devServerSecret) return { refusal: null, warnings: [] };
  if (!settings.trialRun) {
    return {
      refusal:
        'SERVER_SECRET is the published development value, which anyone can use to open shared track links. ' +
        'Set SERVER_SECRET to a long random value of your own (for example `openssl rand -hex 32`), ' +
        'or set TRIAL_RUN=on for a trial run.',
      warnings: [],
    };
  }
  return {
    refusal: null,
    warnings: [
      'Trial run: SERVER_SECRET is the published development value and TRIAL_RUN is on' +
        (settings.smsSender === 'log' ? ' (its default while SMS_SENDER=log)' : '') +
        '. Do not serve real users like this: set SERVER_SECRET to a long random value of your own and TRIAL_RUN=off.',
    ],
  };
}
