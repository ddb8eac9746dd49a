#!/usr/bin/env node
// Runs the Capacitor CLI without its launcher's Node version gate. The launcher asks for Node 22,
// but the commands used here (add, copy, sync, update) only copy files and write Gradle files,
// and they run on the Node 20 this project builds with.
//   node scripts/cap.mjs sync android   (from app/)
import { createRequire } from 'node:module';

const load = createRequire(import.meta.url);
load('@capacitor/cli/dist/index').run();
