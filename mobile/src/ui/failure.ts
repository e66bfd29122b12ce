/** What the user is shown for a failure: the message of an error (a backend refusal's own message), else its text. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return String(failure);
}
