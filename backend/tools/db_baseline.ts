// `npm run db:baseline`: writes the baseline migration from the schema files (backend/supabase/schemas),
// concatenated in the order they are applied. Run it after editing a schema file before any database
// was deployed; once one was, add a migration with `npm run db:diff -- <name>` instead.
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { BASELINE, baselineText, MIGRATIONS_DIR } from './schema_db.ts';

// The baseline replaces every migration before it.
for (const f of readdirSync(MIGRATIONS_DIR))
  if (f.endsWith('.sql') && f < BASELINE) rmSync(path.join(MIGRATIONS_DIR, f));
writeFileSync(path.join(MIGRATIONS_DIR, BASELINE), baselineText());
process.stdout.write(`wrote supabase/migrations/${BASELINE}\n`);
