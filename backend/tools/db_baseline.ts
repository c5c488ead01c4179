// `npm run db:baseline`: writes the baseline migration from the schema files (backend/supabase/schemas),
// concatenated in the order they are applied. Only while the baseline is the one migration: once a
// migration follows it (a deployed database has the baseline), changes go in with `npm run db:diff`.
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { BASELINE, baselineText, MIGRATIONS_DIR } from './schema_db.ts';

const files = readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql'));
const later = files.filter((f) => f > BASELINE);
if (later.length > 0) {
  process.stderr.write(
    `migrations follow the baseline (${later.join(', ')}): add a migration with npm run db:diff -- <name>\n`,
  );
  process.exit(1);
}
// The baseline replaces every migration before it.
for (const f of files) if (f < BASELINE) rmSync(path.join(MIGRATIONS_DIR, f));
writeFileSync(path.join(MIGRATIONS_DIR, BASELINE), baselineText());
process.stdout.write(`wrote supabase/migrations/${BASELINE}\n`);
