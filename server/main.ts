import { startServer } from './app';

const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT || 8080);

startServer({ host, port, dataDir: process.env.DATA_DIR || 'data' })
  .then((s) => console.log(`Rurido is running at ${s.url}/`))
  .catch((err: unknown) => {
    console.error('could not start:', err instanceof Error ? err.message : err);
    process.exit(1);
  });
