/*
 * Runs browser sharing against a table of navigator objects, each paired with the outcome it must
 * give and the texts the clipboard must then hold. Two further tests pin down what the sheet
 * receives and what happens when the clipboard, the last resort, fails too.
 */
import { describe, expect, it } from 'vitest';
import { RecordingClipboard } from '../../test/fakes';
import { webShare, type WebShareNavigator } from './share';

const link = { title: 'T', text: 'Follow', url: 'https://karvo.example/track/abc' };
/**
 * A closed sheet is told apart by the error's `name`, which a plain Error inherits as "Error", so
 * the wanted name is put on the object itself.
 */
const named = (name: string) => Object.assign(new Error(name), { name });

describe('sharing in a browser', () => {
  // The last column is what the clipboard holds afterwards: the URL alone in a fallback, without
  // title or text, and nothing once a sheet was opened and closed.
  const cases: [string, WebShareNavigator | undefined, string, string[]][] = [
    ['Web Share takes it', { share: async () => {} }, 'shared', []],
    ['the person closes the sheet', { share: async () => Promise.reject(named('AbortError')) }, 'dismissed', []],
    ['the browser refuses (no gesture left)', { share: async () => Promise.reject(named('NotAllowedError')) }, 'copied', [link.url]],
    ['the browser cannot share this data', { share: async () => {}, canShare: () => false }, 'copied', [link.url]],
    ['no Web Share at all', {}, 'copied', [link.url]],
    ['no navigator', undefined, 'copied', [link.url]],
  ];
  it.each(cases)('%s: %s', async (_name, nav, outcome, copied) => {
    const clipboard = new RecordingClipboard();
    expect(await webShare(nav, clipboard).share(link)).toBe(outcome);
    expect(clipboard.written).toEqual(copied);
  });

  it('hands the sheet the title, text and link', async () => {
    const seen: ShareData[] = [];
    await webShare({ share: async (d) => void seen.push(d) }, new RecordingClipboard()).share(link);
    expect(seen).toEqual([link]);
  });

  it('rejects when not even the clipboard takes it', async () => {
    // With `{}` as navigator the sheet is skipped, and the clipboard write stands outside the try
    // block, so its rejection reaches the caller unchanged.
    const clipboard = { writeText: async () => Promise.reject(new Error('denied')) };
    await expect(webShare({}, clipboard).share(link)).rejects.toThrow('denied');
  });
});
