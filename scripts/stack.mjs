// Starting and stopping the local system's processes: the backend, the app's build, its servers.
// Shared by `npm start`, the browser tests and the benchmark; plain Node, no packages.
import { spawn } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { root } from './ensure-install.mjs';

export { root };

/** The phone every benchmark's browser context plays: its screen, touch, language and time zone. */
export const PHONE_CONTEXT = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'vi-VN',
  timezoneId: 'Asia/Ho_Chi_Minh',
};
export const viteBin = join(root, 'node_modules', 'vite', 'bin', 'vite.js');

/** A TCP port that was free on 127.0.0.1 a moment ago. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

// Colour codes would split an address such as 127.0.0.1:\x1b[1m5173 in the servers' output.
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching terminal escapes is the point
const ANSI = /\x1b\[[0-9;]*m/g;

const base64url = (value) => Buffer.from(value).toString('base64url');

/** HS256 JWT, the form the local backend verifies. */
export function signJwt(claims, secret) {
  const head = `${base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${base64url(JSON.stringify(claims))}`;
  return `${head}.${createHmac('sha256', secret).update(head).digest('base64url')}`;
}

/** The anonymous and service-role keys the backend derives from a JWT secret by default. */
export function keysFor(jwtSecret) {
  const claims = (role) => ({ iss: 'tiffingo-local', role, iat: 1767225600, exp: 2082758400 });
  return {
    anonKey: signJwt(claims('anon'), jwtSecret),
    serviceKey: signJwt(claims('service_role'), jwtSecret),
  };
}

/**
 * Spawns a process and resolves once every pattern has matched a line of its output.
 * `echo` passes its output through with a prefix; without it the output is kept for error reports.
 */
export function spawnAndWait(
  command,
  args,
  { cwd = root, env = {}, patterns = [], timeoutMs = 120_000, echo } = {},
) {
  const child = spawn(command, args, {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const found = patterns.map(() => null);
  let log = '';
  return new Promise((resolve, reject) => {
    const fail = (why) => {
      clearTimeout(timer);
      stopProcess(child);
      reject(new Error(`${command} ${args.join(' ')}: ${why}\n${log.slice(-4000)}`));
    };
    const timer = setTimeout(() => fail(`not ready after ${timeoutMs / 1000}s`), timeoutMs);
    const onText = (sink) => (chunk) => {
      const text = chunk.toString();
      log += text;
      if (echo) sink.write(text.replace(/^(?=.)/gm, echo));
      // Only whole lines: a line cut between two chunks could match with half an address.
      for (const line of log.replace(ANSI, '').split('\n').slice(0, -1)) {
        patterns.forEach((pattern, i) => {
          const match = found[i] ?? line.match(pattern);
          if (match) found[i] = match;
        });
      }
      if (found.every(Boolean) && !child.ready) {
        child.ready = true;
        clearTimeout(timer);
        resolve({ child, matches: found });
      }
    };
    child.stdout.on('data', onText(process.stdout));
    child.stderr.on('data', onText(process.stderr));
    child.on('error', (error) => fail(error.message));
    child.on('exit', (code, signal) => {
      if (!child.ready) fail(`exited (${signal ?? code}) before it was ready`);
    });
    if (!patterns.length) {
      child.ready = true;
      clearTimeout(timer);
      resolve({ child, matches: [] });
    }
  });
}

/** SIGTERM, then SIGKILL when the process is still there after a grace period. */
export function stopProcess(child, graceMs = 5000) {
  return new Promise((resolve) => {
    if (!child || child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * The local backend as its own process (`backend/src/cli.ts`), reading the address and the
 * anonymous key from its output lines.
 */
export async function startBackendProcess({ port, memory = false, env = {}, echo, timeoutMs } = {}) {
  const args = ['--import', 'tsx', join('backend', 'src', 'cli.ts')];
  if (memory) args.push('--memory');
  if (port !== undefined) args.push('--port', String(port));
  const { child, matches } = await spawnAndWait(process.execPath, args, {
    env,
    echo,
    timeoutMs,
    patterns: [/API URL:\s*(\S+)/, /anon key:\s*(\S+)/],
  });
  return { child, url: matches[0][1].replace(/\/$/, ''), anonKey: matches[1][1] };
}

/** The app's build settings for a given backend. */
export function appEnv({ backendUrl, anonKey }) {
  return { VITE_BACKEND_URL: backendUrl, VITE_ANON_KEY: anonKey };
}

/** `vite build` of the app into outDir; its output is shown only when it fails, unless echo is given. */
export function buildApp({ outDir, env = {}, echo }) {
  const child = spawn(process.execPath, [viteBin, 'build', '--outDir', outDir, '--emptyOutDir'], {
    cwd: join(root, 'app'),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const keep = (chunk) => {
    log += chunk;
    if (echo) process.stdout.write(chunk.toString().replace(/^(?=.)/gm, echo));
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`vite build failed (exit ${code})\n${log.slice(-6000)}`)),
    );
  });
}

/** Serves a built app with `vite preview` on 127.0.0.1; resolves with its address once it answers. */
export async function serveBuild({ outDir, port, echo }) {
  const { child } = await spawnAndWait(
    process.execPath,
    // Each run serves its own build on its own port, so another preview of this tree (a benchmark, a
    // second test run) is no reason to refuse.
    [
      viteBin,
      'preview',
      '--outDir',
      outDir,
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--strictPort',
      '--bypass-lock',
    ],
    { cwd: join(root, 'app'), echo, patterns: [new RegExp(`127\\.0\\.0\\.1:${port}`)] },
  );
  return { child, url: `http://127.0.0.1:${port}` };
}

/**
 * A system of its own for browser tests and benchmarks: the backend in memory with fresh secrets,
 * the demo world seeded but not running, and the app built into `outDir` and served. `env` is what
 * the test fixtures read (E2E_*); `stop` ends both processes.
 */
export async function startThrowawaySystem({ outDir, label = 'run', backendLog, appSettings = {} } = {}) {
  const jwtSecret = `${label}-${randomBytes(24).toString('hex')}`;
  const { anonKey, serviceKey } = keysFor(jwtSecret);
  const smsSecret = randomBytes(16).toString('hex');
  const demoPassword = 'tiffingo-demo';
  const backend = await startBackendProcess({
    port: await freePort(),
    memory: true,
    env: {
      JWT_SECRET: jwtSecret,
      ANON_KEY: anonKey,
      SERVICE_ROLE_KEY: serviceKey,
      SMS_GATEWAY_SECRET: smsSecret,
      DEMO_PASSWORD: demoPassword,
      // tests send every SMS and place every job themselves
      DEMO_SMS: '',
      // calls reach no STUN server on the internet: the peers are on this machine
      STUN_URLS: '',
      DEMO_WORLD: '',
      DEMO_PAYOS: '',
    },
  });
  if (backendLog) {
    backend.child.stdout?.pipe(backendLog);
    backend.child.stderr?.pipe(backendLog);
  }
  let preview;
  try {
    await buildApp({
      outDir,
      env: { ...appEnv({ backendUrl: backend.url, anonKey: backend.anonKey }), ...appSettings },
    });
    preview = await serveBuild({ outDir, port: await freePort() });
  } catch (error) {
    await stopProcess(backend.child);
    throw error;
  }
  return {
    appUrl: preview.url,
    backendUrl: backend.url,
    env: {
      E2E_APP_URL: preview.url,
      E2E_BACKEND_URL: backend.url,
      E2E_ANON_KEY: backend.anonKey,
      E2E_SERVICE_KEY: serviceKey,
      E2E_SMS_SECRET: smsSecret,
      E2E_DEMO_PASSWORD: demoPassword,
    },
    async stop() {
      await stopProcess(preview.child);
      await stopProcess(backend.child);
    },
  };
}
