// Run as a second process by app-services.test.ts: asks for the single-instance lock and prints the answer.
import { createAppServices } from './app-services';

const [configHome, ...argv] = process.argv.slice(2);
const app = createAppServices({
  programDir: '.',
  resourcesDir: '.',
  version: '0',
  argv,
  env: { ...process.env, XDG_CONFIG_HOME: configHome },
  appFolderName: 'berisol-test',
  processExit: (code) => process.exit(code),
  shutdown: async () => undefined,
});
console.log(`LOCK ${app.requestSingleInstance(() => undefined)}`);
process.exit(0);
