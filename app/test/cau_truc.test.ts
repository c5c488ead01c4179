// The app's house: which module may import which. Every import counts, type-only and loaded-later
// ones too, since each is a tie a reader has to follow.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(__dirname, '../src');

/** Floors from the ground up: a module imports its own floor or lower ones, never higher. */
const FLOORS: readonly (readonly string[])[] = [
  ['config'],
  ['loi'],
  ['platform'],
  ['ui'],
  ['core'],
  ['api'],
  ['ban_do', 'jobs', 'chuong', 'push', 'chat', 'call', 'rut_tien', 'hop_dong', 'doi_mat_khau', 'khung_viec'],
  ['screens/*'],
  ['main'],
];

/** What the root of the app's sources holds: the app's modules and nothing else. */
const ROOT = [
  ...['api', 'ban_do', 'call', 'chat', 'core', 'khung_viec', 'main', 'platform', 'screens', 'ui'],
  ...[
    'chuong.ts',
    'config.ts',
    'doi_mat_khau.tsx',
    'hop_dong.tsx',
    'jobs.ts',
    'loi.ts',
    'push.ts',
    'rut_tien.ts',
  ],
];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(p);
    return /\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts') ? [p] : [];
  });
}

const IMPORT =
  /\b(?:import|export)\s[^'";]*?\bfrom\s*['"](\.[^'"]+)['"]|\bimport\s*\(\s*['"](\.[^'"]+)['"]\s*\)|\bimport\s+['"](\.[^'"]+)['"]/g;

function resolveImport(from: string, wanted: string): string | null {
  const base = resolve(dirname(from), wanted);
  for (const c of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    if (existsSync(c) && statSync(c).isFile() && /\.tsx?$/.test(c)) return c;
  }
  return null;
}

/** Each source file with the source files it imports. */
function importGraph(src = SRC): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(src)) {
    const text = readFileSync(file, 'utf8');
    const targets = new Set<string>();
    for (const m of text.matchAll(IMPORT)) {
      const target = resolveImport(file, m[1] ?? m[2] ?? m[3]);
      if (target && target !== file) targets.add(relative(src, target));
    }
    graph.set(relative(src, file), [...targets]);
  }
  return graph;
}

/** The room a file is in: its top folder or root module, or `screens/<screen>`. */
function roomOf(file: string): string {
  const parts = file.replace(/\.tsx?$/, '').split('/');
  return parts[0] === 'screens' ? `screens/${parts[1]}` : parts[0];
}

function floorOf(room: string): number {
  return FLOORS.findIndex(
    (f) => f.includes(room) || (room.startsWith('screens/') && f.includes('screens/*')),
  );
}

/** Groups of nodes that reach each other (Tarjan); only groups of two or more. */
function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1) found.push(group.sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

/**
 * The room-to-room graph. An import of a leaf (a file importing nothing of ours: pure helpers such
 * as the geometry) ties no rooms together, so it is left out.
 */
function roomGraph(files: ReadonlyMap<string, readonly string[]>): Map<string, string[]> {
  const rooms = new Map<string, Set<string>>();
  for (const [file, targets] of files) {
    const from = roomOf(file);
    if (!rooms.has(from)) rooms.set(from, new Set());
    for (const t of targets) {
      const to = roomOf(t);
      if (to !== from && (files.get(t)?.length ?? 0) > 0) rooms.get(from)!.add(to);
    }
  }
  return new Map([...rooms].map(([k, v]) => [k, [...v]]));
}

describe('the house of the app', () => {
  const files = importGraph();

  it('has no import circles between files', () => {
    expect(circles(files)).toEqual([]);
  });

  it('has no circles between rooms', () => {
    expect(circles(roomGraph(files))).toEqual([]);
  });

  it('puts every room on a floor and imports only downwards or sideways', () => {
    const rooms = roomGraph(files);
    expect([...rooms.keys()].filter((r) => floorOf(r) < 0)).toEqual([]);
    const upwards = [...rooms].flatMap(([from, tos]) =>
      tos.filter((to) => floorOf(to) > floorOf(from)).map((to) => `${from} -> ${to}`),
    );
    expect(upwards).toEqual([]);
  });

  it('keeps only the app modules at the root, and no file beside a folder of its name', () => {
    const root = readdirSync(SRC);
    expect(root.filter((name) => !ROOT.includes(name))).toEqual([]);
    const besideFolder = sourceFiles(SRC).filter((f) => {
      const bare = f.replace(/\.tsx?$/, '');
      return existsSync(bare) && statSync(bare).isDirectory();
    });
    expect(besideFolder.map((f) => relative(SRC, f))).toEqual([]);
  });

  it('finds a circle and an upward arrow when there is one', () => {
    const g = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts']],
      ['d.ts', []],
    ]);
    expect(circles(g)).toEqual([['a.ts', 'b.ts', 'c.ts']]);
    const rooms = roomGraph(
      new Map([
        ['platform/x.ts', ['screens/login/y.ts']],
        ['screens/login/y.ts', ['ui/z.ts']],
        ['ui/z.ts', ['config.ts']],
      ]),
    );
    expect(rooms.get('platform')).toEqual(['screens/login']);
    expect(floorOf('platform')).toBeLessThan(floorOf('screens/login'));
  });
});
