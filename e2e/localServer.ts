// One local server per Playwright worker: its own port, its own data folder, its own fault switch.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface LocalServer {
  /** e.g. "http://127.0.0.1:8182" */
  url: string;
  port: number;
  dataDir: string;
  stop(): Promise<void>;
}

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

/** The first port; worker n listens on base + n. */
export const basePort = () => Number(process.env.E2E_PORT ?? 8181);

function tail(file: string): string {
  try {
    return readFileSync(file, 'utf8').split('\n').slice(-30).join('\n');
  } catch {
    return '';
  }
}

const exited = (child: ChildProcess) =>
  new Promise<void>((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done();
    else child.once('exit', () => done());
  });

/**
 * Starts the server on `port` with a fresh data folder (so the demo accounts start from their demo
 * data) and resolves once /api/health/ answers. A port still held by a server that has not quite
 * gone yet (a worker restarted after a failure) is tried again for a few seconds.
 */
export async function startServer(port: number, timeoutMs = 60_000): Promise<LocalServer> {
  const dataDir = mkdtempSync(join(tmpdir(), `karvo-e2e-${port}-`));
  const logFile = join(dataDir, 'server.log');
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + timeoutMs;
  for (let attempt = 1; ; attempt++) {
    const log = openSync(logFile, 'a');
    // stdin is a pipe that the guard watches: the server goes when this worker goes, however it ends.
    const child = spawn(process.execPath, ['--import', 'tsx', '--import', './e2e/exitWithParent.mjs', 'server/src/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        DATA_DIR: dataDir,
        HOST: '127.0.0.1',
        E2E_FAULTS: '1',
        STATIC_DIR: process.env.STATIC_DIR ?? '',
      },
      stdio: ['pipe', log, log],
    });
    closeSync(log);
    const up = await waitForHealth(url, child, deadline);
    if (up) {
      return {
        url,
        port,
        dataDir,
        async stop() {
          child.kill('SIGTERM');
          const killer = setTimeout(() => child.kill('SIGKILL'), 5_000);
          await exited(child);
          clearTimeout(killer);
          if (!process.env.E2E_KEEP_DATA) rmSync(dataDir, { recursive: true, force: true });
        },
      };
    }
    child.kill('SIGKILL');
    await exited(child);
    const busy = /EADDRINUSE/.test(tail(logFile));
    if (!busy || Date.now() > deadline || attempt >= 20) {
      const log = tail(logFile);
      if (!process.env.E2E_KEEP_DATA) rmSync(dataDir, { recursive: true, force: true });
      throw new Error(`The local server on port ${port} did not start:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 500));
  }
}

/** True once the server answers; false as soon as it has exited or the time is up. */
async function waitForHealth(url: string, child: ChildProcess, deadline: number): Promise<boolean> {
  let gone = false;
  void exited(child).then(() => (gone = true));
  while (!gone && Date.now() < deadline) {
    try {
      const res = await fetch(url + '/api/health/', { signal: AbortSignal.timeout(2_000) });
      if (res.ok) return true;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}
