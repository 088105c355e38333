// `npm start -w web`: the web API and pages with settings from the environment. The first line of
// output is one JSON object with the address, for the scripts that start the whole system.
import { startWeb } from './server.ts';
import { settingsFromEnv } from './settings.ts';

try {
  const { port, host, ...settings } = settingsFromEnv();
  const web = await startWeb({ ...settings, port, host });
  console.log(JSON.stringify({ webUrl: web.url }));
  console.log(`Fixaro web API and pages at ${web.url}`);
  if (web.mailbox) console.log(`Local mailbox: ${web.url}/dev/mailbox`);
  const stop = () => {
    web.stop().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (err) {
  console.error(`The web API could not start: ${(err as Error).message}`);
  process.exit(1);
}
