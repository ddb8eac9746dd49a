/*
 * Runs the choice of hinted files and the plugin's bundle step on a small hand-made bundle,
 * without a real build. The first test looks at the names found by following imports; the second
 * lets the plugin change the chunks in place and then reads their code and source map. Both take a
 * new bundle, so changes do not carry over.
 */
import { describe, expect, it } from 'vitest';
import { COMPILE_HINT, compileHintsPlugin, hintedFiles, MIN_HINTED_CHARS, type HintChunk } from './compileHints';

/**
 * 9 + 2000 = 2009 characters, above the size limit, so a chunk left without the hint was left out
 * by the choice of files.
 */
const CODE = 'export{};' + ' '.repeat(MIN_HINTED_CHARS);

const chunk = (facade: string | null, imports: string[] = [], isEntry = false): HintChunk => ({
  type: 'chunk',
  facadeModuleId: facade,
  imports,
  isEntry,
  code: CODE,
  map: null,
});

/** An entry, the three homes sharing a title bar, one home also needing what the entry has. */
const bundle = (): Record<string, HintChunk> => ({
  'index.js': chunk('/app/index.html', ['preact.js'], true),
  'preact.js': chunk(null),
  'HomeScreen.js': chunk('/app/src/screens/home/HomeScreen.tsx', ['TitleBar.js', 'preact.js', 'fares.js', 'records.js']),
  'DriverDashboardScreen.js': chunk('/app/src/screens/driverDashboard/DriverDashboardScreen.tsx', ['TitleBar.js']),
  'AgentDashboardScreen.js': chunk('/app/src/screens/agentDashboard/AgentDashboardScreen.tsx', ['TitleBar.js']),
  'TitleBar.js': chunk(null),
  'fares.js': chunk(null, ['preact.js']),
  'ApiService.js': chunk('/app/src/services/api/ApiService.ts', ['records.js']),
  'records.js': chunk(null),
  'MapScreen.js': chunk('/app/src/screens/map/MapScreen.tsx', ['leaflet.js']),
  'leaflet.js': chunk(null),
  'HomeScreen.css': { type: 'asset' },
});

describe('compile hints', () => {
  it('go to the homes and what they import, never to the login form’s code (the entry, the backend client) or other screens', () => {
    // HomeScreen.js also imports preact.js and records.js, but the walks from index.js and
    // ApiService.js have already claimed them. Capitals sort before small letters, so fares.js
    // comes last.
    expect(hintedFiles(bundle())).toEqual([
      'AgentDashboardScreen.js',
      'DriverDashboardScreen.js',
      'HomeScreen.js',
      'TitleBar.js',
      'fares.js',
    ]);
  });

  it('stand on the first line, once, and move the source map down a line', () => {
    const b = bundle();
    b['TitleBar.js']!.map = { mappings: 'AAAA' };
    // a small one (an icon) is left as it is
    b['fares.js']!.code = 'export{};';
    const plugin = compileHintsPlugin() as unknown as { generateBundle(o: unknown, b: unknown): void };
    plugin.generateBundle({}, b);
    // The second run finds the hint at the start of the code and skips the chunk, so the map gets
    // one semicolon and not two.
    plugin.generateBundle({}, b);
    expect(b['HomeScreen.js']!.code).toBe(COMPILE_HINT + CODE);
    expect(b['TitleBar.js']!.map!.mappings).toBe(';AAAA');
    expect(b['index.js']!.code).toBe(CODE);
    expect(b['MapScreen.js']!.code).toBe(CODE);
    expect(b['records.js']!.code).toBe(CODE);
    expect(b['fares.js']!.code).toBe('export{};');
  });
});
