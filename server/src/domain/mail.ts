/**
 * Sending e-mail (issued electronic invoices). A sender is chosen by MAIL_SENDER like the SMS
 * sender: "log" (the default) writes each mail's recipient, subject and attachments to the server
 * log and delivers nothing; "smtp" sends through the SMTP server of the settings with nodemailer;
 * another sender registers itself under a name of its own.
 */
import nodemailer from 'nodemailer';
import type { Settings } from '../settings.js';

export interface MailAttachment {
  filename: string;
  /** a file on disk */
  path: string;
  contentType?: string;
}

export interface Mail {
  to: string;
  subject: string;
  text: string;
  attachments?: MailAttachment[];
}

export interface MailSender {
  /** hands the mail over for delivery; rejects when it could not */
  send(mail: Mail): Promise<void>;
}

export interface MailLog {
  info(message: string): void;
}

export type MailSenderFactory = (settings: Settings, log: MailLog) => MailSender;

export function logMailSender(log: MailLog): MailSender {
  return {
    async send(mail) {
      const files = (mail.attachments ?? []).map((a) => a.filename).join(', ');
      log.info(`mail to ${mail.to}: ${mail.subject}${files ? ` (${files})` : ''}`);
    },
  };
}

export function smtpMailSender(settings: Settings): MailSender {
  if (settings.smtpHost === '') throw new Error('MAIL_SENDER=smtp needs SMTP_HOST');
  const transport = nodemailer.createTransport({
    host: settings.smtpHost,
    port: settings.smtpPort,
    secure: settings.smtpSecure,
    ...(settings.smtpUser !== '' ? { auth: { user: settings.smtpUser, pass: settings.smtpPassword } } : {}),
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 30_000,
  });
  const from = settings.mailFrom || (settings.smtpUser.includes('@') ? settings.smtpUser : `noreply@localhost`);
  return {
    async send(mail) {
      await transport.sendMail({ from: { name: settings.siteName, address: from }, to: mail.to, subject: mail.subject, text: mail.text, attachments: mail.attachments });
    },
  };
}

const factories = new Map<string, MailSenderFactory>([
  ['log', (_settings, log) => logMailSender(log)],
  ['smtp', (settings) => smtpMailSender(settings)],
]);

/** Makes a sender available under a name that MAIL_SENDER can choose. */
export function registerMailSender(name: string, factory: MailSenderFactory): void {
  factories.set(name, factory);
}

export function mailSenderFor(settings: Settings, log: MailLog): MailSender {
  const factory = factories.get(settings.mailSender);
  if (!factory) throw new Error(`MAIL_SENDER names no known sender: "${settings.mailSender}" (known: ${[...factories.keys()].join(', ')})`);
  return factory(settings, log);
}
