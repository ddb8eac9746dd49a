#!/usr/bin/env node
// Makes the ride alert's sound: a short two-note chime, played twice, as 16-bit mono PCM WAV.
// The same bytes come out on every run, so the committed file can be checked against it.
//   node scripts/alert-tone.mjs [--out <file>]   (default: the Android raw resource)
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 22050;
// [frequency in Hz, start in s, length in s]
const NOTES = [
  [880, 0.0, 0.22],
  [1318.5, 0.2, 0.3],
  [880, 0.55, 0.22],
  [1318.5, 0.75, 0.35],
];
const LENGTH = 1.15;
const PEAK = 0.6;

export function alertToneSamples() {
  const n = Math.round(LENGTH * RATE);
  const out = new Float64Array(n);
  for (const [freq, start, len] of NOTES) {
    const s0 = Math.round(start * RATE);
    const count = Math.round(len * RATE);
    for (let i = 0; i < count && s0 + i < n; i++) {
      const t = i / RATE;
      const attack = Math.min(1, t / 0.006);
      const decay = Math.exp((-4 * t) / len);
      const release = Math.min(1, (count - i) / (0.01 * RATE));
      // a little of the octave above gives the bell-like colour
      const wave = Math.sin(2 * Math.PI * freq * t) + 0.25 * Math.sin(4 * Math.PI * freq * t);
      out[s0 + i] += (wave / 1.25) * attack * decay * release;
    }
  }
  return out;
}

export function alertToneWav() {
  const samples = alertToneSamples();
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i] * PEAK));
    data.writeInt16LE(Math.round(v * 32767), i * 2);
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8, 'ascii');
  head.write('fmt ', 12, 'ascii');
  head.writeUInt32LE(16, 16); // fmt chunk size
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28); // bytes per second
  head.writeUInt16LE(2, 32); // block align
  head.writeUInt16LE(16, 34); // bits per sample
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

const here = dirname(fileURLToPath(import.meta.url));
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const i = process.argv.indexOf('--out');
  const out = i > 0 ? resolve(process.argv[i + 1]) : resolve(here, '../app/android/app/src/main/res/raw/alert_tone.wav');
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, alertToneWav());
  console.log('wrote ' + out);
}
