import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { loadConfig } from '../config.js';
import { call, makeApp, makeWorkspace } from '../testing/harness.js';
import { smtpCapture } from '../testing/smtpCapture.js';
import { consoleMailer, mailerFor, noMailer } from './mailer.js';

/** The body as written: SMTP messages wrap long lines and escape "=" (quoted-printable). */
const quotedPrintable = (text: string) =>
  text.replace(/=\r\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));

describe('email', () => {
  let capture: Awaited<ReturnType<typeof smtpCapture>>;
  before(async () => {
    capture = await smtpCapture();
  });
  after(() => capture.close());

  it('sends the confirmation of a new email through the SMTP server of the settings', async () => {
    const config = loadConfig({ SMTP_URL: capture.url, MAIL_FROM: 'Quarvo <mail@quarvo.test>' });
    const t = await makeApp({ mail: config.mail }, { mailer: undefined });
    try {
      const ws = await makeWorkspace(t.app);
      const res = await call(t.app, 'PATCH', '/me', { token: ws.tokens.owner, body: { email: 'moved@example.com' } });
      assert.equal(res.status, 200);
      const mail = capture.mails.at(-1)!;
      assert.equal(mail.from, 'mail@quarvo.test');
      assert.deepEqual(mail.to, ['moved@example.com']);
      assert.match(mail.data, /^Subject: Confirm your new email for Quarvo/m);
      const link = /\/api\/v1(\/auth\/email\/confirm\?token=[A-Za-z0-9_%-]+)/.exec(quotedPrintable(mail.data))?.[1];
      assert.ok(link, 'the message carries the link');
      assert.equal((await call(t.app, 'GET', link)).status, 200);
    } finally {
      await t.close();
    }
  });

  for (const [name, env, expected] of [
    ['the console in development without SMTP', { NODE_ENV: 'development' }, consoleMailer],
    ['nothing outside development without SMTP', { NODE_ENV: 'production' }, noMailer],
    ['nothing when no environment is named', {}, noMailer],
  ] as const) {
    it(`chooses ${name}`, () => assert.equal(mailerFor(loadConfig(env).mail), expected));
  }

  it('refuses an email change it cannot send, and keeps nothing pending', async () => {
    const t = await makeApp({ mail: loadConfig({}).mail }, { mailer: undefined });
    try {
      const ws = await makeWorkspace(t.app);
      const res = await call(t.app, 'PATCH', '/me', { token: ws.tokens.owner, body: { email: 'nowhere@example.com' } });
      assert.equal(res.status, 503);
      assert.equal(res.error?.code, 'mail_unavailable');
      const me = await call<{ user: { pendingEmail: string | null } }>(t.app, 'GET', '/me', { token: ws.tokens.owner });
      assert.equal(me.data.user.pendingEmail, null);
    } finally {
      await t.close();
    }
  });
});
