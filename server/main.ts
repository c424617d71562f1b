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
  .then((s) => {
    console.log(`Rurido is running at ${s.url}/`);
    // A clean stop closes the database, which folds its write-ahead log back into the file.
    const stop = () => {
      s.close().then(() => process.exit(0), () => process.exit(1));
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  })
  .catch((err: unknown) => {
    console.error('could not start:', err instanceof Error ? err.message : err);
    process.exit(1);
  });
