import { buildServer } from './app';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '0.0.0.0';
const app = await buildServer({ dataDir: process.env.DATA_DIR ?? '.data', staticDir: process.env.STATIC_DIR || undefined });
await app.listen({ port, host });
console.log(`Karvo local server on http://localhost:${port}`);
