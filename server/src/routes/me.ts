/*
 * Lets signed-in people read and change their own profile and register or remove devices for push
 * alerts. A new email does not take effect here: the save stores it as pending with a token hash
 * and a deadline, and mails the token itself in a link. A save runs in a fixed order of checks,
 * rate count, address lookup, mail and a single database write, so a refusal or a failed mail
 * leaves the person's row untouched. The answer is then built from the row as stored.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { isUniqueViolation } from '../db/errors.js';
import { AppError, badRequest } from '../errors.js';
import { authOf, type AuthContext } from '../plugins/auth.js';
import { livePendingEmail, readPrefs } from '../repos/users.js';
import { emailPattern } from '../services/accounts.js';
import { newToken, hashToken } from '../services/tokens.js';
import { Nullable, Ok, replies, Text } from './schemas.js';

/**
 * Phone and email are plain strings here because meRecord sends an empty string where there is no
 * phone or the email is a placeholder.
 */
const MeUser = Type.Object({
  id: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  email: Type.String(),
  emailPlaceholder: Type.Boolean(),
  pendingEmail: Nullable(Type.String()),
  avatar: Nullable(Type.String()),
  role: Type.String(),
});

const Me = Type.Object({
  user: MeUser,
  company: Type.Object({ id: Type.String(), name: Type.String(), city: Nullable(Type.String()) }),
  role: Type.String(),
  permissions: Type.Array(Type.String()),
  notifyPrefs: Type.Record(Type.String(), Type.Boolean()),
}, { title: 'Me' });

/** How long the link that confirms a new email works. */
const pendingEmailHours = 48;

/**
 * The PATCH schema is built from this list and admits no other key, so a new choice has to be
 * added here before the route accepts it.
 */
const prefKeys = ['pushAlerts', 'emailAlerts', 'emailSupport', 'productNews'] as const;

/**
 * A field left out keeps its stored value. Object.fromEntries turns the key list into optional
 * booleans, so a save may carry a single switch.
 */
const PatchMe = Type.Object(
  {
    name: Type.Optional(Text(100)),
    email: Type.Optional(Text(254)),
    notifyPrefs: Type.Optional(
      Type.Object(Object.fromEntries(prefKeys.map((k) => [k, Type.Optional(Type.Boolean())])), { additionalProperties: false }),
    ),
  },
  { additionalProperties: false },
);

/**
 * Serves both device routes; removal reads the token and ignores the platform.
 */
const DeviceBody = Type.Object(
  { token: Type.String({ minLength: 1, maxLength: 4096 }), platform: Type.Optional(Type.String({ maxLength: 20 })) },
  { additionalProperties: false },
);

function meRecord(auth: Pick<AuthContext, 'user' | 'workspace' | 'permissions'>) {
  const { user, workspace } = auth;
  return {
    user: {
      id: user.id,
      name: user.name,
      phone: user.phone ?? '',
      email: user.email_placeholder ? '' : user.email,
      emailPlaceholder: user.email_placeholder === 1,
      pendingEmail: livePendingEmail(user),
      avatar: user.avatar,
      role: user.role,
    },
    company: { id: workspace.id, name: workspace.name, city: workspace.city },
    role: user.role,
    permissions: [...auth.permissions],
    notifyPrefs: readPrefs(user),
  };
}

export const meRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app;
  // Runs before the body is parsed and validated, and fills in what authOf reads in the handlers
  // below.
  app.addHook('onRequest', app.authenticate);

  app.get('/me', { schema: { summary: 'The signed-in person, their workspace and permissions', response: replies(Me) } }, async (request) => ({ data: meRecord(authOf(request)) }));

  app.patch(
    '/me',
    {
      schema: {
        summary: 'Change the name, email or notification choices',
        description:
          'A new email is kept pending until its link is confirmed; `emailPending` names it when this call sent the link. Refusals of its own: 409 `email_taken`, 429 `too_many_email_changes`, 503 `mail_unavailable`.',
        body: PatchMe,
        response: replies(Type.Object({ ...Me.properties, emailPending: Type.Optional(Type.String()) }), 200, [409, 429, 503]),
      },
    },
    async (request) => {
      const auth = authOf(request);
      const { user } = auth;
      const body = request.body;
      // Collects the columns to write, so that a later refusal discards the earlier fields too: a
      // valid name sent with a taken email is not saved.
      const changes: Parameters<typeof repos.users.update>[1] = {};
      if (body.name !== undefined) {
        // Trimmed before it is measured, so "  R " counts as one letter and is refused.
        const name = body.name.trim();
        if (name.length < 2) throw badRequest('Enter your name.');
        changes.name = name;
      }
      // Set once a new address has passed its checks. It decides whether a mail goes out and
      // whether the answer carries emailPending.
      let confirmLink: { to: string; token: string } | undefined;
      // A blank email means no change. Accounts with a placeholder are shown an empty one, and a
      // form that sends it back must still be able to save a name.
      if (body.email !== undefined && body.email.trim() !== '') {
        const email = body.email.trim().toLowerCase();
        if (!emailPattern.test(email)) throw badRequest('Enter a valid email.');
        // The current address (the profile form always sends it) or the one already waiting for
        // its link changes nothing and sends nothing; a pending change stays until it is confirmed.
        const unchanged = (email === user.email && !user.email_placeholder) || email === livePendingEmail(user);
        if (!unchanged) {
          // Counted before the address is looked up, so that probing which addresses have an
          // account, or mailing one address over and over, stops at the limit.
          const allowed = await repos.sendCounts.take('email_change', [`user:${user.id}`, `to:${hashToken(email)}`], app.config.emailChangesPerHour);
          // There are two counters: one person trying many addresses meets the first, many
          // accounts aiming at one address the second. With a limit of 5, the sixth request on
          // either is refused. The address is hashed, so the counter's key does not hold it in
          // plain text.
          if (!allowed) {
            throw new AppError(429, 'too_many_email_changes', 'Too many email changes in a short time. Please try again in an hour.');
          }
          if (await repos.users.emailInUse(email, user.id)) {
            throw new AppError(409, 'email_taken', 'This email belongs to another account.');
          }
          // Only the hash is stored; the token itself leaves in the mail. A row holds one hash, so
          // a further change overwrites it and the earlier link stops matching.
          const token = newToken();
          changes.pending_email = email;
          changes.email_token_hash = hashToken(token);
          changes.email_pending_until = new Date(Date.now() + pendingEmailHours * 3_600_000).toISOString();
          confirmLink = { to: email, token };
        }
      }
      if (body.notifyPrefs) {
        // Merged key by key: a change of one switch leaves the others as they were.
        changes.notify_prefs = JSON.stringify({ ...readPrefs(user), ...body.notifyPrefs });
      }
      if (confirmLink) {
        // Sent before the change is kept: a change whose link never left cannot be confirmed.
        const url = `${app.config.publicUrl}/api/v1/auth/email/confirm?token=${encodeURIComponent(confirmLink.token)}`;
        // A failed send throws from here, outside the try below, so nothing is written and an
        // earlier pending change keeps its link.
        await app.mailer.send({
          to: confirmLink.to,
          subject: 'Confirm your new email for Quarvo',
          text: `Open this link to use ${confirmLink.to} for your Quarvo account:\n${url}`,
        });
      }
      try {
        // An empty body, or one with just the current address, leaves no columns to set, so the
        // write is skipped.
        if (Object.keys(changes).length > 0) await repos.users.update(user.id, changes);
      } catch (err) {
        // Any uniqueness violation from this write is reported as a taken email, so adding another
        // unique column to the changes would need a check of its own.
        if (isUniqueViolation(err)) throw new AppError(409, 'email_taken', 'This email belongs to another account.');
        throw err;
      }
      // The row loaded at sign-in predates the write. It serves as a fallback if the account is
      // gone by now.
      const fresh = (await repos.users.findById(user.id)) ?? user;
      // Only when this save sent a link: the app then says one was sent.
      return { data: { ...meRecord({ ...auth, user: fresh }), ...(confirmLink ? { emailPending: confirmLink.to } : {}) } };
    },
  );

  app.post('/devices', { schema: { summary: 'Register this device for push alerts', body: DeviceBody, response: replies(Ok) } }, async (request) => {
    const { user } = authOf(request);
    await repos.devices.register(user.id, request.body.token, request.body.platform ?? 'android');
    return { data: { ok: true } };
  });

  app.delete('/devices', { schema: { summary: 'Stop push alerts to this device', body: DeviceBody, response: replies(Ok) } }, async (request) => {
    const { user } = authOf(request);
    // The result is not looked at, so removing an unknown token also answers ok.
    await repos.devices.unregister(user.id, request.body.token);
    return { data: { ok: true } };
  });
};
