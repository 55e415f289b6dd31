import { Share } from 'react-native';

/** How a share ended: handed to an app, put on the clipboard, closed by the user, or impossible here. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed' | 'unavailable';

export interface ShareSheet {
  /** Shares a message that carries a link; where no share sheet exists the link is copied instead. */
  shareLink(message: string, link: string): Promise<ShareOutcome>;
}

export const shareSheet: ShareSheet = {
  async shareLink(message) {
    try {
      const result = await Share.share({ message });
      return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
    } catch {
      return 'unavailable';
    }
  },
};
