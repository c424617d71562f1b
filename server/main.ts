import { startServer } from './app';
import { loadSettings } from './settings';

let settings;
try {
  settings = loadSettings(process.env);
} catch (err) {
  console.error('could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
}

startServer(settings)
  .then((s) => console.log(`Rurido is running at ${s.url}/`))
  .catch((err: unknown) => {
    console.error('could not start:', err instanceof Error ? err.message : err);
    process.exit(1);
  });
