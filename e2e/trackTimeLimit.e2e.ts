// The trip tracking page when its status request gets no answer: it must not wait for good.
import { clearFaults, expect, fault, test } from './helpers';

test('a status request that hangs ends after 20 s with a note, and the page keeps asking', async ({ page, request }) => {
  const token = 'y'.repeat(43);
  await fault(request, `/track/${token}/trip.json`, 'hang');
  try {
    await page.goto('/track/' + token);
    const note = page.getByRole('heading', { name: 'The trip cannot be loaded right now.' });
    await expect(note).toBeVisible({ timeout: 30_000 });
    // the asking went on: once the server answers again, the page learns the link is not valid
    await clearFaults(request);
    await expect(page.getByRole('heading', { name: 'This trip link is not valid.' })).toBeVisible({ timeout: 15_000 });
  } finally {
    await clearFaults(request);
  }
});
