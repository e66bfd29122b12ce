export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/**
 * Development stand-in for an email service: the message goes to the console, where the
 * developer opens the link. It writes to stdout, never to the request log.
 */
export const consoleMailer: Mailer = {
  async send(mail) {
    process.stdout.write(`\n[mail] to ${mail.to}: ${mail.subject}\n${mail.text}\n\n`);
  },
};
