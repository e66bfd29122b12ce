import nodemailer from 'nodemailer';
import type { Config } from '../config.js';
import { AppError } from '../errors.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  close?(): void;
}

/**
 * Development stand-in for an email service: the message goes to the console, where the
 * developer opens the link. It writes to stdout, never to the request log. Messages carry one-time
 * tokens, so this is only ever chosen in development.
 */
export const consoleMailer: Mailer = {
  async send(mail) {
    process.stdout.write(`\n[mail] to ${mail.to}: ${mail.subject}\n${mail.text}\n\n`);
  },
};

/** Without an email service: a change that needs a message is refused rather than left unconfirmable. */
export const noMailer: Mailer = {
  async send() {
    throw new AppError(503, 'mail_unavailable', 'This server cannot send email yet. Ask its administrator to set it up.');
  },
};

/** Email through an SMTP server, given as smtp://user:password@host:587 (or smtps:// for TLS from the start). */
function smtpMailer(url: string, from: string): Mailer {
  const transport = nodemailer.createTransport(url);
  return {
    async send(mail) {
      await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
    },
    close() {
      transport.close();
    },
  };
}

export function mailerFor(config: Config['mail']): Mailer {
  if (config.smtpUrl) return smtpMailer(config.smtpUrl, config.from);
  return config.development ? consoleMailer : noMailer;
}
