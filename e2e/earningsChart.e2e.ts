// The earnings chart on phones of 320, 360 and 412 dp: every bottom label reads whole inside the
// chart and apart from its neighbours, the newest period is named, and touching a bar shows its value.
import type { Locator } from '@playwright/test';
import { apiToken, expect, getJson, loginAs, shooter, test } from './helpers';

const SHOTS = process.env.EARNINGS_SHOTS_DIR;
const shot = shooter(SHOTS);
/** The chart card alone, scrolled into view, so no message lies over it. */
const cardShot = async (card: Locator, name: string) => {
  if (SHOTS) await card.screenshot({ path: `${SHOTS}/${name}.png` });
};

type Box = { x: number; y: number; width: number; height: number };
const boxes = (l: Locator) => l.evaluateAll((els) => els.map((e) => (e as SVGGraphicsElement).getBoundingClientRect().toJSON() as Box));

for (const width of [320, 360, 412]) {
  test(`earnings chart at ${width} dp: labels whole and apart, tooltip on touch`, async ({ browser, request, server }) => {
    const token = await apiToken(request, 'driver');
    const weekly = await getJson<{ earnings: { day: string; amount: number }[] }>(request, '/api/earnings/?filter=weekly', token);
    const monthly = await getJson<{ earnings: { day: string; amount: number }[] }>(request, '/api/earnings/?filter=monthly', token);
    const context = await browser.newContext({
      baseURL: server.url,
      viewport: { width, height: 640 },
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 2,
    });
    try {
      const page = await context.newPage();
      await loginAs(page, 'driver');
      await page.locator('.bottom-nav').getByRole('button', { name: 'Wallet', exact: true }).click();
      await page.getByRole('button', { name: /View Detailed Earnings/ }).click();
      const svg = page.locator('.ea-chart svg');
      // "Login Successful!" would lie over the chart in the pictures
      await expect(page.locator('.snack')).toHaveCount(0, { timeout: 10_000 });
      for (const [period, report] of [
        ['Weekly', weekly],
        ['Monthly', monthly],
      ] as const) {
        if (period === 'Monthly') await page.getByRole('button', { name: 'Monthly' }).click();
        await expect(page.getByRole('button', { name: period })).toHaveAttribute('aria-pressed', 'true');
        await expect(svg.locator('.ea-bar')).toHaveCount(report.earnings.length);
        const chart = (await svg.boundingBox())!;
        const labels = svg.locator('.ea-label');
        const texts = await labels.allTextContents();
        // whole labels of the report, the newest among them
        expect(texts.length).toBeGreaterThan(0);
        for (const t of texts) expect(report.earnings.map((e) => e.day)).toContain(t);
        expect(texts.at(-1)).toBe(report.earnings.at(-1)!.day);
        const bs = await boxes(labels);
        for (const [i, b] of bs.entries()) {
          expect(b.x).toBeGreaterThanOrEqual(chart.x - 0.5);
          expect(b.x + b.width).toBeLessThanOrEqual(chart.x + chart.width + 0.5);
          expect(b.y).toBeGreaterThanOrEqual(chart.y);
          expect(b.y + b.height).toBeLessThanOrEqual(chart.y + chart.height + 0.5);
          if (i > 0) expect(bs[i - 1]!.x + bs[i - 1]!.width).toBeLessThan(b.x);
        }
        // the card clips nothing of the chart either
        const card = (await page.locator('.ea-chart-card').boundingBox())!;
        expect(chart.x).toBeGreaterThanOrEqual(card.x);
        expect(chart.x + chart.width).toBeLessThanOrEqual(card.x + card.width);
        await page.waitForTimeout(300);
        await shot(page, `earnings-${period.toLowerCase()}-${width}`);
        await cardShot(page.locator('.ea-chart-card'), `earnings-chart-${period.toLowerCase()}-${width}`);
      }
      // touching the last bar shows its value, rounded, inside the chart
      const last = monthly.earnings.at(-1)!;
      await svg.locator('.ea-hit').last().tap();
      const tip = svg.locator('.ea-tooltip');
      await expect(tip).toHaveText('₹' + last.amount.toFixed(0));
      const tb = (await tip.boundingBox())!;
      const chart = (await svg.boundingBox())!;
      expect(tb.x).toBeGreaterThanOrEqual(chart.x - 0.5);
      expect(tb.x + tb.width).toBeLessThanOrEqual(chart.x + chart.width + 0.5);
      await cardShot(page.locator('.ea-chart-card'), `earnings-tooltip-${width}`);
    } finally {
      await context.close();
    }
  });
}
