// Entry point: reads the settings, opens the store, listens, and shuts down cleanly on SIGTERM/SIGINT.
import { buildApp, listenOptions } from './app';
import { ConfigError, describeConfig, loadConfig, type Config } from './config';

/** In-flight replies (long streams included) get this long to finish after a stop signal. */
const SHUTDOWN_GRACE_MS = 10_000;

async function main() {
  let config: Config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Configuration error: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }

  const app = buildApp(config);
  app.log.info({ config: describeConfig(config) }, 'starting');
  if (config.gateway.providers.every((p) => !p.baseUrl)) {
    app.log.warn('no model provider is configured (LLM_BASE_URL or GATEWAY_CONFIG): the gateway answers with the offline demo model');
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    const force = setTimeout(() => {
      app.log.warn('replies still running after the grace period; exiting');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (err) => {
        app.log.error({ err }, 'error while shutting down');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));

  try {
    const address = await app.listen(listenOptions(config));
    // A plain line for people and scripts that wait for the server (the JSON log says the same).
    console.log(`Miravo server listening on ${address}`);
  } catch (err) {
    app.log.error({ err }, 'could not start');
    process.exit(1);
  }
}

void main();
