// `npm run bench`: every benchmark, one after another. A part that fails is named with its last error
// lines and the next part runs; every figure line is printed with the machine's load average beside
// it, since figures taken on a busy machine are not those of a quiet one.
import { spawn } from 'node:child_process';
import { loadavg } from 'node:os';
import { createInterface } from 'node:readline';
import { root } from './stack.mjs';

const PARTS = [
  { name: 'app build, first screen, Lighthouse', command: ['node', 'scripts/bench.mjs'] },
  { name: 'stand-in procedures', command: ['npx', 'tsx', 'backend/bench/rpc.ts'] },
  { name: 'stand-in call cost', command: ['npx', 'tsx', 'backend/bench/call_cost.ts'] },
  { name: 'stand-in load', command: ['npx', 'tsx', 'backend/bench/load.ts'] },
  { name: 'jobs on screen, slow network', command: ['npx', 'tsx', 'e2e/bench/slow_network.ts'] },
  { name: 'mobile data per online hour', command: ['npx', 'tsx', 'e2e/bench/data.ts'] },
  { name: 'jobs hub', command: ['npx', 'tsx', 'e2e/bench/hub.ts'] },
  { name: 'offers', command: ['npx', 'tsx', 'e2e/bench/offers.ts'] },
  { name: 'chat', command: ['npx', 'tsx', 'e2e/bench/chat.ts'] },
  { name: 'calls', command: ['npx', 'tsx', 'e2e/bench/calls.ts'] },
];

const only = process.argv.slice(2);
const chosen = only.length
  ? PARTS.filter((p) => only.some((w) => p.name.includes(w) || p.command.join(' ').includes(w)))
  : PARTS;

/** A line that carries a number: a figure, or the conditions it was taken under. */
const FIGURE = /\d/;
/\d\s*(ms|s\b|kB|KiB|MB|MiB|B\b|%|×|fps|per |\/s|\/min|req)|\bp(50|95|99)\b|median|performance \d/i;

const load = () => {
  const [one, five] = loadavg();
  return `[load ${one.toFixed(1)} / ${five.toFixed(1)}]`;
};

function run(part) {
  return new Promise((resolve) => {
    const child = spawn(part.command[0], part.command.slice(1), {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lastErrors = [];
    createInterface({ input: child.stdout }).on('line', (line) => {
      console.log(FIGURE.test(line) ? `${line}   ${load()}` : line);
    });
    createInterface({ input: child.stderr }).on('line', (line) => {
      process.stderr.write(`${line}\n`);
      lastErrors.push(line);
      if (lastErrors.length > 12) lastErrors.shift();
    });
    child.on('close', (code, signal) => resolve({ ok: code === 0, code: code ?? signal, lastErrors }));
  });
}

const failed = [];
for (const part of chosen) {
  console.log('');
  console.log(`=== ${part.name} ${load()}`);
  const started = Date.now();
  const result = await run(part);
  const took = `${Math.round((Date.now() - started) / 1000)} s`;
  if (result.ok) {
    console.log(`=== ${part.name}: done in ${took}`);
  } else {
    failed.push(part.name);
    console.log(
      `=== ${part.name}: COULD NOT TAKE its figures (exit ${result.code} after ${took}); the last error lines:`,
    );
    for (const line of result.lastErrors) console.log(`      ${line}`);
  }
}
console.log('');
console.log(
  failed.length
    ? `Bench finished; figures not taken: ${failed.join('; ')}`
    : `Bench finished; every figure taken ${load()}`,
);
process.exitCode = failed.length ? 1 : 0;
