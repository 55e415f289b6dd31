import type { ShareOutcome, ShareSheet } from './shareSheet';

export type { ShareOutcome, ShareSheet } from './shareSheet';

interface BrowserNavigator {
  share?: (data: { text?: string; url?: string }) => Promise<void>;
  clipboard?: { writeText?: (text: string) => Promise<void> };
}

function browserNavigator(): BrowserNavigator | undefined {
  return typeof navigator === 'undefined' ? undefined : (navigator as unknown as BrowserNavigator);
}

// The browser's own share sheet where it has one (phones), else the link goes to the clipboard.
export const shareSheet: ShareSheet = {
  async shareLink(message, link): Promise<ShareOutcome> {
    const browser = browserNavigator();
    if (typeof browser?.share === 'function') {
      try {
        await browser.share({ text: message, url: link });
        return 'shared';
      } catch (error) {
        if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'dismissed';
        // a refused share (no user gesture, blocked frame) still has the clipboard
      }
    }
    if (typeof browser?.clipboard?.writeText === 'function') {
      try {
        await browser.clipboard.writeText(link);
        return 'copied';
      } catch {
        return 'unavailable';
      }
    }
    return 'unavailable';
  },
};
