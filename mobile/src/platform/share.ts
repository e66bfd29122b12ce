import { Share } from 'react-native';

/** What became of a shared text: handed to the system's sheet, put on the clipboard, or neither. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

/** Offers the text through the system's share sheet. */
export async function shareText(message: string): Promise<ShareOutcome> {
  const result = await Share.share({ message });
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
}
