/*
 * Runs checkFunction on small functions written to a temporary folder and compares its answer:
 * null when the check passes, otherwise a text naming the problem. The folder is made once, before
 * the cases run, and removed after them. For each case, fn writes one function into a subfolder,
 * using the code and import map from the table.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkFunction } from '../src/check_functions.ts';
import { BACKEND_DIR } from '../src/config.ts';

// The functions under check sit beside a link to the project's node_modules, where Deno looks.
const root = await mkdtemp(path.join(os.tmpdir(), 'tiffingo-check-'));
await symlink(path.join(BACKEND_DIR, '..', 'node_modules'), path.join(root, 'node_modules'));
// Removing the tree deletes the link itself, not the node_modules folder it points to.
afterAll(() => rm(root, { recursive: true, force: true }));

async function fn(name: string, code: string, imports?: Record<string, string>): Promise<string> {
  const dir = path.join(root, name);
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, 'index.ts'), code);
  // An empty map still writes a deno.json; undefined leaves the function without one.
  if (imports) await writeFile(path.join(dir, 'deno.json'), JSON.stringify({ imports }));
  return dir;
}

const SUPABASE = 'import { createClient } from "@supabase/supabase-js";\nconsole.log(typeof createClient);\n';

describe('deno check of the functions', () => {
  it.each([
    [
      'a function whose imports its deno.json maps',
      SUPABASE,
      { '@supabase/supabase-js': 'npm:@supabase/supabase-js@2.109.0' },
      null,
    ],
    [
      'a bare import its deno.json lacks',
      SUPABASE,
      {},
      /imports missing from deno\.json: @supabase\/supabase-js/,
    ],
    [
      'a version node_modules does not have',
      SUPABASE,
      { '@supabase/supabase-js': 'npm:@supabase/supabase-js@1.0.0' },
      /Could not find a matching package for 'npm:@supabase\/supabase-js@1\.0\.0'/,
    ],
    [
      'a type error in Deno terms',
      'const port: number = Deno.env.get("PORT");\nconsole.log(port);\n',
      undefined,
      /TS2322/,
    ],
  ])(
    '%s',
    async (_case, code, imports, expected) => {
      // The case title becomes the folder name, so titles must stay distinct: 'a type error in
      // Deno terms' gives a-type-error-in-Deno-terms.
      const problem = await checkFunction(await fn(_case.replace(/\W+/g, '-'), code, imports));
      if (expected === null) expect(problem).toBeNull();
      else expect(problem).toMatch(expected);
    },
    60_000,
  );
});
