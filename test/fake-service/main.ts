/**
 * Runs the fake service on its own (the demo: `npm run demo`). Prints its address as the first
 * line of output: "Fake service at http://127.0.0.1:N". `PORT` picks the port (default: free);
 * `--demo` turns on the demo's ads and pictures.
 */
import { startFakeService } from './fakeService.ts';

const fake = await startFakeService({
  port: Number(process.env.PORT ?? 0),
  demo: process.argv.includes('--demo'),
});
console.log(`Fake service at ${fake.url}`);
const stop = () => {
  fake.close().then(() => process.exit(0));
  setTimeout(() => process.exit(0), 1000).unref();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
