/*
 * Starts the server as a process: settings come from environment variables with fallbacks, the app
 * is built from them, then it listens and prints the bound port and the demo accounts.
 */
import { buildServer, DataDirError } from './app';

/**
 * An unset or empty variable gives the fallback, but text like "10%" throws instead of passing NaN
 * on as a rate.
 */
function envRate(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const v = Number(raw);
  if (!Number.isFinite(v)) throw new Error(`${name} must be a number, got "${raw}"`);
  return v;
}

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '0.0.0.0';
const customPassword = !!process.env.DEMO_PASSWORD;
let app: Awaited<ReturnType<typeof buildServer>>;
try {
  app = await buildServer({
    dataDir: process.env.DATA_DIR || '.data',
    staticDir: process.env.STATIC_DIR || undefined,
    commissionRate: envRate('COMMISSION_RATE', 0.1),
    agentCommissionRate: envRate('AGENT_COMMISSION_RATE', 0.02),
    demoPassword: process.env.DEMO_PASSWORD || 'demo1234',
  });
} catch (err) {
  // An error thrown by envRate is not a DataDirError, so it is rethrown.
  if (!(err instanceof DataDirError)) throw err;
  console.error(err.message);
  process.exit(1);
}
await app.listen({ port, host });
const bound = app.server.address();
// the port it got (PORT=0 asks for any free one)
console.log(`Karvo local server on http://localhost:${typeof bound === 'object' && bound ? bound.port : port}`);
// the password itself stays out of the log
console.log(
  `Demo accounts: customer 9000000001, driver 9000000002, agent 9000000003; password ${customPassword ? 'from DEMO_PASSWORD' : 'the default (see README)'}`,
);
