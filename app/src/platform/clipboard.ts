/*
 * Writes text through the Capacitor clipboard plugin, which loads on the first write.
 */
import type { ClipboardService } from './types';

export const capacitorClipboard: ClipboardService = {
  async writeText(text) {
    const { Clipboard } = await import('@capacitor/clipboard');
    await Clipboard.write({ string: text });
  },
};
