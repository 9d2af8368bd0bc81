// Process entry: settings from the environment, then the one server.

import { optionsFromEnv, SettingError } from './config';
import { startServer } from './app';

async function main(): Promise<void> {
  let opts;
  try {
    opts = optionsFromEnv(process.env);
  } catch (e) {
    if (e instanceof SettingError) {
      console.error(`Invalid setting ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  const server = await startServer(opts);
  console.log(`Radio Taxi Velmora server on ${server.url} (app /, console /central/)`);
  if (server.credentialsFile) console.log(`Desk login: see ${server.credentialsFile}`);
  // A supervisor's stop (systemd, a rolling restart): what is under way finishes, the sockets move
  // to another process, and the process is gone within the grace whatever hangs.
  const graceMs = opts.shutdownGraceMs ?? 10_000;
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(1), graceMs + 5000).unref();
    await server.drain(graceMs);
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
