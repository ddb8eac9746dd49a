// Hands a link to the system share sheet: the share plugin on Android, the Web Share API in a
// browser that has it, and the clipboard where neither can share.
import type { ClipboardService } from './types';

export interface ShareContent {
  title: string;
  text: string;
  url: string;
}

/** "shared": a sheet took it; "copied": it is on the clipboard; "dismissed": the person closed the sheet. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

export interface ShareService {
  /** Rejects only when nothing could take the link, not even the clipboard. */
  share(content: ShareContent): Promise<ShareOutcome>;
}

/** What a browser's navigator offers for sharing; absent parts mean the browser cannot. */
export interface WebShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

const isAbort = (e: unknown) => typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'AbortError';
/** The plugin reports a closed sheet with this text on Android. */
const isCancelled = (e: unknown) => /cancel/i.test(e instanceof Error ? e.message : String(e));

export function webShare(nav: WebShareNavigator | undefined, clipboard: ClipboardService): ShareService {
  return {
    async share(content) {
      const data: ShareData = { title: content.title, text: content.text, url: content.url };
      const can = nav?.share && (!nav.canShare || nav.canShare(data));
      if (can) {
        try {
          await nav.share!(data);
          return 'shared';
        } catch (e) {
          if (isAbort(e)) return 'dismissed';
          // NotAllowedError (no user gesture left, a policy) and the like: fall back to the clipboard
        }
      }
      await clipboard.writeText(content.url);
      return 'copied';
    },
  };
}

export function nativeShare(clipboard: ClipboardService): ShareService {
  return {
    async share(content) {
      try {
        const { Share } = await import('@capacitor/share');
        if ((await Share.canShare()).value) {
          await Share.share({ title: content.title, text: content.text, url: content.url, dialogTitle: content.title });
          return 'shared';
        }
      } catch (e) {
        if (isCancelled(e)) return 'dismissed';
      }
      await clipboard.writeText(content.url);
      return 'copied';
    },
  };
}
