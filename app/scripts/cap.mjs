#!/usr/bin/env node
// Runs the Capacitor CLI without its launcher's Node version gate. The launcher asks for Node 22,
// but the commands used here (add, copy, sync, update) only copy files and write Gradle files,
// and they run on the Node 20 this project builds with.
//   node scripts/cap.mjs sync android   (from app/)
// The web build's service worker stays out of the Android bundle, whose files are local anyway.
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

/** Files of the web build that the Android bundle leaves out. */
export const WEB_ONLY = ['sw.js', 'sw.js.gz', 'sw.js.br'];

/** Removes the web-only files from a copied bundle folder. */
export function dropWebOnly(publicDir) {
  for (const f of WEB_ONLY) rmSync(`${publicDir}/${f}`, { force: true });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const copies = ['sync', 'copy'].includes(process.argv[2] ?? '') && (process.argv[3] ?? 'android') === 'android';
  // the CLI's commands finish after run() returns; the copy is complete once nothing is left to do
  if (copies)
    process.once('beforeExit', () => dropWebOnly(fileURLToPath(new URL('../android/app/src/main/assets/public', import.meta.url))));
  const load = createRequire(import.meta.url);
  load('@capacitor/cli/dist/index').run();
}
