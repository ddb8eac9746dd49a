/*
 * Checks readConfig with the settings and the page origin passed in, so neither the build's
 * environment nor a browser location decides the result.
 */
import { describe, expect, it } from 'vitest';
import { readConfig } from './config';

describe('readConfig', () => {
  it('defaults every address to the local server on the page origin', () => {
    const c = readConfig({}, 'http://127.0.0.1:8181');
    expect(c.apiBaseUrl).toBe('http://127.0.0.1:8181/api');
    expect(c.realtimeUrl).toBe('http://127.0.0.1:8181/rtdb');
    expect(c.pushSource).toBe('local');
  });
  it('takes settings and drops trailing slashes', () => {
    // The explicit base URL is used as given, less its last slash, rather than built from the
    // backend origin.
    const c = readConfig({ VITE_API_BASE_URL: 'https://api.example.in/api/', VITE_BACKEND_ORIGIN: 'https://api.example.in' }, 'http://x');
    expect(c.apiBaseUrl).toBe('https://api.example.in/api');
    expect(c.backendOrigin).toBe('https://api.example.in');
  });
});
