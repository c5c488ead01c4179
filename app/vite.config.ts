/// <reference types="vitest/config" />
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

/**
 * The entry's small stylesheet goes into index.html itself, so the first screen waits on no
 * stylesheet request before it can paint.
 */
function inlineEntryCss(): Plugin {
  return {
    name: 'inline-entry-css',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        return html.replace(
          /<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g,
          (tag, file: string) => {
            const asset = bundle[file];
            if (!asset || asset.type !== 'asset') return tag;
            delete bundle[file];
            // The link stays, disabled (never fetched), so that a lazy chunk counting the entry's
            // stylesheet among its own finds it there, rather than adding it as a file and waiting a
            // round trip for it before it runs.
            return `<style>${String(asset.source)}</style><link rel="stylesheet" href="/${file}" disabled />`;
          },
        );
      },
    },
  };
}

/** The chunks a start with a stored session needs first: the backend client, push and the driver area. */
const KHU_LAM_VIEC = ['client', 'push', 'khu_lam_viec'];

/**
 * A start with a stored session fetches the driver area's scripts beside the first screen's, rather
 * than once the entry has run and read the session: on a phone network that is a round trip and the
 * entry's download earlier. The sign-in screen fetches nothing more. (The Android app keeps its
 * session in the native store and its files in the package, so this finds nothing to do there.)
 */
function preloadKhuLamViec(): Plugin {
  return {
    name: 'preload-khu-lam-viec',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const them = (file: string) => {
          const chunk = bundle[file];
          if (!chunk || chunk.type !== 'chunk' || chunk.isEntry || scripts.has(file)) return;
          scripts.add(file);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const imported of chunk.imports) them(imported);
        };
        for (const chunk of Object.values(bundle))
          if (chunk.type === 'chunk' && KHU_LAM_VIEC.includes(chunk.name)) them(chunk.fileName);
        const daCo = [...html.matchAll(/href="\/([^"]+)"/g)].map((m) => m[1]);
        const links = [
          ...[...scripts].filter((f) => !daCo.includes(f)).map((f) => ['modulepreload', `/${f}`]),
          // A stylesheet outright, not a preload: the driver area's code, once it runs, waits for its
          // stylesheet links to load, and would fetch the file again beside a preload of it.
          ...[...styles].map((f) => ['stylesheet', `/${f}`]),
        ];
        if (!links.length) return html;
        const script = `<script>try{if(Object.keys(localStorage).some(function(k){return /^sb-.+-auth-token$/.test(k)}))${JSON.stringify(links)}.forEach(function(l){var e=document.createElement('link');e.rel=l[0];e.href=l[1];if(l[0]==='modulepreload')e.crossOrigin='';document.head.appendChild(e)})}catch(e){}</script>`;
        return html.replace('</head>', `    ${script}\n  </head>`);
      },
    },
  };
}

const port = Number(process.env.APP_PORT ?? 5173);

export default defineConfig({
  plugins: [react(), inlineEntryCss(), preloadKhuLamViec()],
  envPrefix: 'VITE_',
  server: { host: '127.0.0.1', port, strictPort: true },
  preview: { host: '127.0.0.1', port, strictPort: true },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Fonts and icons stay separate files so the first screen loads only the glyphs it shows.
    assetsInlineLimit: 0,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            {
              name: 'react',
              test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/,
              tags: ['$initial'],
              priority: 5,
            },
            { name: 'index', tags: ['$initial'], priority: 4 },
            {
              name: 'client',
              test: /@supabase[\\/](auth-js|postgrest-js)[\\/]|src[\\/]api[\\/]client\.ts$/,
              priority: 3,
            },
            { name: 'push', test: /src[\\/]push\.ts$/, priority: 2 },
            {
              name: 'khu_lam_viec',
              priority: 1,
              test: /src[\\/](main[\\/]main_shell|screens[\\/]vehicle_gate|screens[\\/]offer_watcher[\\/]index|ui[\\/]motion_scope|ui[\\/]motion_features)\.tsx?$/,
            },
          ],
        },
      },
    },
  },
  test: {
    environment: 'jsdom',
    include: ['test/**/*.test.{ts,tsx}', 'src/**/*.test.{ts,tsx}'],
    setupFiles: ['test/setup.ts'],
    restoreMocks: true,
  },
});
