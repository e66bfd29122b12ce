// The sign-in screen's rules, kept free of React so the step machine, validation
// and request bodies can be checked on their own.
import { type LoginMethods } from '../api/LoginMethods';

export enum LoginStep {
  email = 'email',
  emailSignup = 'emailSignup',
  phone = 'phone',
  code = 'code',
  details = 'details',
}

/** The step to show once the methods have arrived, given the step shown at that moment. */
export function stepForMethods(step: LoginStep, methods: LoginMethods): LoginStep {
  let next = step;
  if (next === LoginStep.email && !methods.email && methods.phone) next = LoginStep.phone;
  if (next === LoginStep.phone && !methods.phone) next = LoginStep.email;
  return next;
}

/**
 * Where the system back gesture leads: a step, or null when the gesture should leave the
 * screen (and with it the app). With email sign-in off the code and details steps go back
 * to the number, the only entry left.
 */
export function backTarget(step: LoginStep, methods: LoginMethods): LoginStep | null {
  switch (step) {
    case LoginStep.email:
      return null;
    case LoginStep.phone:
      return methods.email ? LoginStep.phone : null;
    case LoginStep.emailSignup:
      return LoginStep.email;
    case LoginStep.code:
    case LoginStep.details:
      return LoginStep.phone;
  }
}

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function isEmail(text: string): boolean {
  return emailPattern.test(text);
}

/** A field rule: gets the trimmed text, gives the message to show or null when valid. */
export type Rule = (trimmed: string) => string | null;

const atLeastTwo =
  (message: string): Rule =>
  (v) =>
    v.length >= 2 ? null : message;

export const rules = {
  email: ((v) => (isEmail(v) ? null : 'Enter a valid email')) as Rule,
  optionalEmail: ((v) => (v === '' || isEmail(v) ? null : 'Enter a valid email or leave it empty')) as Rule,
  name: atLeastTwo('Enter your name'),
  company: atLeastTwo('Enter your company name'),
  city: atLeastTwo('Enter your city'),
};

/** The password is checked as typed: spaces count as content. */
export function passwordRule(raw: string): string | null {
  return raw.length > 0 ? null : 'Enter your password';
}

export type SignupText = { name: string; company: string; city: string; email: string; password: string };

export function emailSignupBody(t: SignupText): Record<string, string> {
  const body: Record<string, string> = {
    name: t.name.trim(),
    company: t.company.trim(),
    email: t.email.trim(),
    password: t.password,
  };
  const city = t.city.trim();
  if (city) body.city = city;
  return body;
}

export function detailsSignup(t: Omit<SignupText, 'password'>): Record<string, string> {
  const body: Record<string, string> = {
    name: t.name.trim(),
    company: t.company.trim(),
    city: t.city.trim(),
  };
  const email = t.email.trim();
  if (email) body.email = email;
  return body;
}

export function welcomeMessage(company: string): string {
  return `${company.trim()} is ready. Add your first shipment.`;
}

export function phoneDigits(text: string): string {
  return text.replace(/\D/g, '');
}

export function e164(digits: string): string {
  return '+91' + digits;
}

/** "98765 43210" for ten digits; anything else unchanged. */
export function groupedNumber(digits: string): string {
  return digits.length === 10 ? `${digits.slice(0, 5)} ${digits.slice(5)}` : digits;
}

/**
 * The next text of a digits-only field of at most `max` digits: an edit keeps its digits, cut
 * after the last allowed one, but more digits typed into a full field are refused, so the ones
 * already there never shift out.
 */
export function limitDigits(previous: string, edited: string, max: number): string {
  const digits = phoneDigits(edited);
  if (previous.length >= max && digits.length > max) return previous;
  return digits.slice(0, max);
}

export function sendCodeFailure(code: string, message: string): string {
  if (code === 'invalid-phone-number') return 'That mobile number is not valid.';
  if (code === 'too-many-requests') return 'Too many attempts. Try again in a while.';
  return message || 'Could not send the code. Try again.';
}

export function verifyFailure(code: string, message: string): string {
  if (code === 'invalid-verification-code') return "That code isn't right. Check the SMS and try again.";
  return message || 'Verification failed.';
}

export const offlineSignIn = 'Could not sign in. Check your internet connection.';
export const offlineSignup = 'Could not create your account. Check your internet connection.';
