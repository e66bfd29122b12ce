import { type ReplyData, type Unchecked } from './replies';

/** The sign-in methods the backend allows. */
export class LoginMethods {
  constructor(
    readonly email: boolean,
    readonly phone: boolean,
    readonly signupsOpen: boolean,
    readonly passwordRecovery: boolean,
  ) {}

  /** Only an explicit `false` turns email, sign-ups or recovery off; only an explicit `true` turns phone on. */
  static fromJson(json: Unchecked<ReplyData<'/auth/methods'>>): LoginMethods {
    return new LoginMethods(json.email !== false, json.phone === true, json.signupsOpen !== false, json.passwordRecovery !== false);
  }

  /** What the app offers when the backend cannot be asked. */
  static readonly fallback = new LoginMethods(true, false, true, true);
}
