// What the service worker keeps for the next visit, as the browser stores it: the scripts compiled
// while they stream in are kept without a code cache (writing one held up the repeat visit's start),
// the rest as they came; and the page holds its first frame for the entry.
import { expect, expectPage, test } from './helpers';

test.use({ serviceWorkers: 'allow' });

test('the kept entry and backend client carry no code cache, stylesheets and screens keep theirs, and the page waits for its entry', async ({
  page,
}) => {
  await page.goto('/');
  await expectPage(page, 'LoginScreen');
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 20_000 }).toBe(true);
  const kept = () =>
    page.evaluate(async () => {
      const name = (await caches.keys()).find((k) => k.startsWith('karvo-shell-'));
      if (!name) return {};
      const c = await caches.open(name);
      const out: Record<string, string> = {};
      for (const r of await c.keys()) out[new URL(r.url).pathname] = (await c.match(r))!.headers.get('x-CacheStorageCodeCacheHint') ?? '-';
      return out;
    });
  // the homes' code is fetched after the intro, through the worker, and kept on first use
  await expect
    .poll(async () => Object.keys(await kept()).filter((p) => /^\/assets\/(index|ApiService|HomeScreen)-.*\.js$/.test(p)).length, {
      timeout: 20_000,
    })
    .toBe(3);
  const byName = (await kept()) as Record<string, string>;
  const pick = (re: RegExp) => Object.entries(byName).find(([p]) => re.test(p))![1];
  expect({
    entry: pick(/^\/assets\/index-.*\.js$/),
    client: pick(/^\/assets\/ApiService-.*\.js$/),
    stylesheet: pick(/^\/assets\/index-.*\.css$/),
    home: pick(/^\/assets\/HomeScreen-.*\.js$/),
    page: byName['/'],
  }).toEqual({ entry: 'none', client: 'none', stylesheet: '-', home: '-', page: '-' });
  // the page as the worker hands it over on the next visit: its entry holds back the first frame
  const html = await page.evaluate(async () => (await (await caches.match('/'))!.text()) as string);
  expect(html).toMatch(/<script type="module" blocking="render" crossorigin src="\/assets\/index-[^"]+\.js"><\/script>/);
});
