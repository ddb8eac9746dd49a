import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { buildServer } from '../src/app';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('starts on a data folder given relative to the working folder, as the start command does', async () => {
  dir = mkdtempSync(join(tmpdir(), 'karvo-rel-'));
  const app = await buildServer({ dataDir: relative(process.cwd(), dir), staticDir: '/nonexistent', seed: false, log: () => {} });
  const res = await app.inject({ method: 'GET', url: '/api/health/' });
  expect(res.statusCode).toBe(200);
  await app.close();
});
