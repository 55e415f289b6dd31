// npm start: build the web app when its sources changed, then serve it and the API from one server.
import { spawn } from 'node:child_process';

import { ensureWebBuild, ROOT, WEB_DIR } from './webBuild.mjs';

try {
  ensureWebBuild();
} catch (error) {
  console.error(`[start] ${error.message}`);
  process.exit(1);
}

const port = process.env.PORT || '8080';
const host = process.env.HOST || '127.0.0.1';
const shownHost = host === '127.0.0.1' || host === '0.0.0.0' ? 'localhost' : host;
console.log('');
console.log(`[start] open http://${shownHost}:${port}/ in a browser`);
// a password set through the environment is not echoed
console.log(
  `[start] demo sign-ins, password ${process.env.KVR_DEMO_PASSWORD ? 'from KVR_DEMO_PASSWORD' : '"demo1234"'}:`,
);
console.log('[start]   driver partner    9876500001 (Innova Crysta) and 9876500002 (Dzire, commute roster)');
console.log('[start]   corporate client  9876500101');
console.log('[start]   administrator     9876500900 (refused by the app: administrators use the web portal)');
console.log('');

const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, PORT: port, HOST: host, KVR_WEB_DIR: process.env.KVR_WEB_DIR || WEB_DIR, KVR_QUIET: '1' },
});
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
