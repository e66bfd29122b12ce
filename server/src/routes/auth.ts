/*
 * Lets people sign up, sign in by email or phone, sign out and confirm a new email. Successful
 * sign-ins and sign-ups end in a created session whose token is the reply. Email addresses are
 * trimmed and lower-cased before lookup or storage, so one address matches in any case. Account
 * creation checks for a taken email first, then still handles a unique violation from the
 * database, since two requests can pass the check together.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { isUniqueViolation } from '../db/errors.js';
import { AppError, badRequest } from '../errors.js';
import { authOf } from '../plugins/auth.js';
import { createAccount, emailPattern } from '../services/accounts.js';
import { dummyHash, hashPassword, verifyPassword } from '../services/passwords.js';
import { hashToken } from '../services/tokens.js';
import { Ok, replies, Text } from './schemas.js';

// Kept here too for the routes that take it from sign-in.
export { isUniqueViolation };

/** A sign-in: the bearer token for every other route. */
const TokenReply = Type.Object({ token: Type.String() }, { title: 'SignIn' });

/** A phone sign-in either signs in, or says the number has no account yet and asks for sign-up details. */
const PhoneReply = Type.Union([TokenReply, Type.Object({ needsSignup: Type.Literal(true) }, { title: 'SignUpNeeded' })]);

const LoginBody = Type.Object(
  { email: Text(254), password: Text(200) },
  { additionalProperties: false },
);

/**
 * The schema caps lengths and refuses unknown fields. Minimum lengths, the email pattern and the
 * password rule are checked in the handler, which gives messages a person can act on.
 */
const SignupBody = Type.Object(
  {
    name: Text(100),
    company: Text(120),
    email: Text(254),
    password: Text(200),
    city: Type.Optional(Text(80)),
  },
  { additionalProperties: false },
);

/**
 * The sign-up details are optional because the first request usually carries the id token alone;
 * the handler requires them once it finds that the number has no account.
 */
const FirebaseBody = Type.Object(
  {
    idToken: Type.String({ minLength: 1, maxLength: 8192 }),
    name: Type.Optional(Text(100)),
    company: Type.Optional(Text(120)),
    city: Type.Optional(Text(80)),
    email: Type.Optional(Text(254)),
  },
  { additionalProperties: false },
);

export const minPasswordLength = 8;

/**
 * Both refusals are built by functions so that each throw gets a fresh error, with its own stack,
 * and the wording stays the same wherever it is used.
 */
const invalidCredentials = () => new AppError(401, 'invalid_credentials', 'Email or password is incorrect.');
const emailTaken = () => new AppError(409, 'email_taken', 'An account with this email already exists. Log in instead.');

/**
 * Measures the trimmed text, so padding cannot meet the minimum: ' A ' becomes 'A', length 1, and
 * fails a minimum of 2. A missing value counts as length 0. Callers must use the returned text,
 * not the raw field.
 */
function requireText(value: string | undefined, min: number, message: string): string {
  const text = value?.trim() ?? '';
  if (text.length < min) throw badRequest(message);
  return text;
}

function optionalEmail(value: string | undefined): string | null {
  const email = value?.trim().toLowerCase() ?? '';
  if (email === '') return null;
  if (!emailPattern.test(email)) throw badRequest('Enter a valid email.');
  return email;
}

export const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos, config } = app;
  const limited = { rateLimit: { max: config.authRateLimit, timeWindow: '1 minute' } };
  // Reads of the methods and sign-outs guess nothing, and a refused sign-out would leave its token
  // valid while the app forgets it, so both get a wider allowance than the sign-in attempts.
  const relaxed = { rateLimit: { max: config.authRateLimit * 6, timeWindow: '1 minute' } };
  const signupsClosed = () => new AppError(403, 'signups_closed', 'New workspaces cannot be created on this server.');

  app.get(
    '/methods',
    {
      config: { ...relaxed, public: true },
      schema: {
        summary: 'The sign-in methods this server offers',
        response: replies(
          Type.Object({ email: Type.Boolean(), phone: Type.Boolean(), signupsOpen: Type.Boolean(), passwordRecovery: Type.Boolean() }),
        ),
      },
    },
    async () => ({
      data: { email: true, phone: app.firebase !== null, signupsOpen: config.signupsOpen, passwordRecovery: config.passwordRecovery },
    }),
  );

  // A blank email skips the lookup but still goes through the password check below, so it ends in
  // the same 401 as a wrong password.
  app.post('/login', { config: { ...limited, public: true }, schema: { summary: 'Sign in with email and password', description: 'Refuses wrong credentials with 401 `invalid_credentials`.', body: LoginBody, response: replies(TokenReply, 200, [401]) } }, async (request) => {
    const email = request.body.email.trim().toLowerCase();
    const user = email ? await repos.users.findByEmail(email) : undefined;
    // The same work is done whether or not the account exists, so neither the answer nor its timing tells.
    const ok = await verifyPassword(request.body.password, user?.password_hash ?? (await dummyHash()));
    // The hash is tested as well as the result: an account without a password was compared with
    // the dummy hash, and a match with that must not sign anyone in.
    if (!user?.password_hash || !ok) throw invalidCredentials();
    return { data: { token: await repos.sessions.create(user.id) } };
  });

  app.post(
    '/signup',
    {
      config: { ...limited, public: true },
      schema: {
        summary: 'Create a workspace and its owner, signed in',
        description: 'Refusals of its own: 400 `weak_password`, 403 `signups_closed`, 409 `email_taken`.',
        body: SignupBody,
        response: replies(TokenReply, 201, [403, 409]),
      },
    },
    async (request, reply) => {
      // Checked before the fields, so a closed server answers 403 whatever valid body was sent.
      if (!config.signupsOpen) throw signupsClosed();
      const body = request.body;
      const name = requireText(body.name, 2, 'Enter your name.');
      const company = requireText(body.company, 2, 'Enter your company name.');
      const email = optionalEmail(body.email);
      // The helper treats a blank address as not given, which is fine for phone sign-up, but here
      // the email is what the owner signs in with.
      if (!email) throw badRequest('Enter a valid email.');
      // The password is measured and hashed untrimmed, as login also compares it; trimming on one
      // side would lock out passwords with outer spaces.
      if (body.password.length < minPasswordLength) {
        throw badRequest(`Use a password of at least ${minPasswordLength} characters.`, 'weak_password');
      }
      // Asking first avoids hashing a password for an address that is already taken.
      if (await repos.users.emailInUse(email)) throw emailTaken();
      const passwordHash = await hashPassword(body.password);
      try {
        const { user } = await createAccount(app.db, app.dialect, { company, city: body.city?.trim() || null, name, email, passwordHash });
        reply.status(201);
        return { data: { token: await repos.sessions.create(user.id) } };
      } catch (err) {
        // Another request can take the address between the check above and the insert. The
        // database constraint then decides, and the loser gets the same 409 as the early check;
        // other errors pass through unchanged.
        if (isUniqueViolation(err)) throw emailTaken();
        throw err;
      }
    },
  );

  app.post(
    '/firebase',
    {
      config: { ...limited, public: true },
      schema: {
        summary: 'Sign in, or sign up, with a verified phone number',
        description:
          'A number without an account and a body without name and company answers `needsSignup`. Refusals of its own: 401 `invalid_token`, 403 `phone_signin_disabled` or `signups_closed`, 409 `email_taken`, 503 `signin_unavailable`.',
        body: FirebaseBody,
        response: replies(PhoneReply, 200, [401, 403, 409, 503]),
      },
    },
    async (request) => {
      if (!app.firebase) throw new AppError(403, 'phone_signin_disabled', 'Phone sign-in is not available on this server.');
      const identity = await app.firebase(request.body.idToken);
      if (!identity) throw new AppError(401, 'invalid_token', 'Your sign-in has expired. Please verify your number again.');
      // The number comes from the verified identity, never from the body, so a caller cannot name
      // someone else's. A known number signs in even when sign-ups are closed, and any details
      // sent along are ignored.
      const known = await repos.users.findByPhone(identity.phone);
      if (known) return { data: { token: await repos.sessions.create(known.id) } };

      const body = request.body;
      // Both fields must be absent to get this answer; with just one of them the request counts as
      // a sign-up and fails on the other with 400. It comes before the closed check, so an unknown
      // number on a closed server first hears needsSignup, and 403 once details are sent.
      if (body.name === undefined && body.company === undefined) return { data: { needsSignup: true as const } };
      if (!config.signupsOpen) throw signupsClosed();
      const name = requireText(body.name, 2, 'Enter your name.');
      const company = requireText(body.company, 2, 'Enter your company name.');
      const city = requireText(body.city, 2, 'Enter your city.');
      const email = optionalEmail(body.email);
      // Email is optional here, so null skips the lookup.
      if (email && (await repos.users.emailInUse(email))) throw emailTaken();
      try {
        const { user } = await createAccount(app.db, app.dialect, { company, city, name, email, phone: identity.phone });
        return { data: { token: await repos.sessions.create(user.id) } };
      } catch (err) {
        if (!isUniqueViolation(err)) throw err;
        // Two first sign-ins of one number at once: the other one created the account.
        const winner = await repos.users.findByPhone(identity.phone);
        // If the number still has no account, the violation was not about the phone, and it is
        // reported as a taken email.
        if (!winner) throw emailTaken();
        return { data: { token: await repos.sessions.create(winner.id) } };
      }
    },
  );

  // Authentication is attached to this route alone, because the other routes here serve callers
  // who have no session yet.
  app.post('/logout', { config: relaxed, onRequest: app.authenticate, schema: { summary: 'Sign out: end this token and the web sessions it opened', response: replies(Ok) } }, async (request) => {
    const { token } = authOf(request);
    // The web sessions this one handed off end with it, and the hand-off links not yet opened.
    await repos.sessions.revoke(token);
    // Web sessions and hand-offs are tied to the hash of the token that opened them, hence the
    // hashing here while revoke above takes the token itself. The two touch separate records and
    // can run together.
    await Promise.all([repos.webSessions.revokeFrom(hashToken(token)), repos.webHandoffs.revokeFrom(hashToken(token))]);
    return { data: { ok: true } };
  });

  // Public, because the link may be opened where nobody is signed in; the token in the query
  // identifies the request on its own.
  app.get(
    '/email/confirm',
    {
      config: { ...limited, public: true },
      schema: {
        summary: 'Confirm a new email address with the token of its link',
        description: 'Refusals of its own: 404 `invalid_link`, 409 `email_taken`.',
        querystring: Type.Object({ token: Type.String({ minLength: 20, maxLength: 200 }) }),
        response: replies(Type.Object({ email: Type.String(), confirmed: Type.Boolean() }), 200, [404, 409]),
      },
    },
    async (request) => {
      // The token is hashed before the lookup, so the repository works with the hash alone. It
      // answers with 'invalid', 'taken' or the updated user, and both strings must be ruled out
      // before the email is read.
      const user = await repos.users.confirmEmail(hashToken(request.query.token));
      if (user === 'invalid') throw new AppError(404, 'invalid_link', 'This confirmation link is not valid any more.');
      if (user === 'taken') throw new AppError(409, 'email_taken', 'This email now belongs to another account.');
      return { data: { email: user.email, confirmed: true } };
    },
  );
};
