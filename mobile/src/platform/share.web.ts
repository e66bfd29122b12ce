export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

/**
 * Offers the text through the browser's share sheet; where there is none, copies it. Cancelling the
 * sheet is not a failure.
 */
export async function shareText(message: string): Promise<ShareOutcome> {
  if (typeof navigator.share === 'function' && (navigator.canShare?.({ text: message }) ?? true)) {
    try {
      await navigator.share({ text: message });
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
      // Refused (no user gesture, blocked by policy): fall back to the clipboard.
    }
  }
  await navigator.clipboard.writeText(message);
  return 'copied';
}
