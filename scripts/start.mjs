// `npm start`: the local backend with the demo world, then the app's dev server against it.
// Ctrl-C (or SIGTERM) stops both.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ensureInstall } from './ensure-install.mjs';
import { appEnv, root, spawnAndWait, startBackendProcess, stopProcess, viteBin } from './stack.mjs';

ensureInstall();

const appPort = Number(process.env.APP_PORT || 5173);
const children = [];
let stopping = false;

async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  await Promise.all(children.map((child) => stopProcess(child)));
  process.exit(code);
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

function watch(child, name) {
  children.push(child);
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`${name} stopped (${signal ?? code}); stopping the rest`);
    stopAll(1);
  });
}

try {
  // The embedded database's folder must exist on a fresh clone before the backend opens it.
  if (!process.env.DATABASE_URL) {
    mkdirSync(resolve(process.env.BACKEND_DATA_DIR || join(root, 'backend', '.data')), { recursive: true });
  }
  // The demo setting makes the SMS gateway stand-in answer verifications by itself, so the
  // reverse-SMS path can be tried in a browser.
  const backend = await startBackendProcess({
    // The demo world also keeps work of every kind appearing near online drivers.
    // A QR top-up is paid by the gateway stand-in a few seconds after it was made.
    env: {
      DEMO_SMS: process.env.DEMO_SMS ?? '1',
      DEMO_WORLD: process.env.DEMO_WORLD ?? '1',
      DEMO_PAYOS: process.env.DEMO_PAYOS ?? '1',
    },
    echo: '[backend] ',
  });
  watch(backend.child, 'the backend');

  const { child: vite } = await spawnAndWait(
    process.execPath,
    [viteBin, '--host', '127.0.0.1', '--port', String(appPort), '--strictPort'],
    {
      cwd: join(root, 'app'),
      env: appEnv({ backendUrl: backend.url, anonKey: backend.anonKey }),
      echo: '[app] ',
      patterns: [new RegExp(`127\\.0\\.0\\.1:${appPort}`)],
    },
  );
  watch(vite, 'the app server');

  const phone = '0912 345 678';
  const password = process.env.DEMO_PASSWORD || 'tiffingo-demo';
  console.log('');
  console.log(`Backend: ${backend.url}`);
  console.log(`App: http://127.0.0.1:${appPort}`);
  console.log(`Demo sign-in: phone ${phone}, password ${password}`);
  console.log('Ctrl-C stops both.');
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  await stopAll(1);
}
