// Process entry: settings from the environment, then the one server.

import { optionsFromEnv, SettingError } from './config';
import { startServer } from './app';

async function main(): Promise<void> {
  let opts;
  try {
    opts = optionsFromEnv(process.env);
  } catch (e) {
    // A bad setting ends with a short message and exit code 2; any other error goes on to the
    // catch at the bottom, which exits with 1.
    if (e instanceof SettingError) {
      console.error(`Invalid setting ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  const server = await startServer(opts);
  console.log(`Radio Taxi Velmora server on ${server.url} (app /, console /central/)`);
  if (server.credentialsFile) console.log(`Desk login: see ${server.credentialsFile}`);
  let stopping = false;
  const stop = async () => {
    // A second signal during a slow close returns here, so the server is closed only once.
    if (stopping) return;
    stopping = true;
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
