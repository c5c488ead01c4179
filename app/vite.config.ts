/// <reference types="vitest/config" />
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin, type Rolldown } from 'vite';

/** A build step over the finished index.html, with the bundle it names at hand. */
function sauCungHtml(name: string, sua: (html: string, bundle: Rolldown.OutputBundle) => string): Plugin {
  return {
    name,
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) => (ctx.bundle ? sua(html, ctx.bundle) : html),
    },
  };
}

/**
 * The entry's small stylesheet goes into index.html itself, so the first screen waits on no
 * stylesheet request before it can paint.
 */
function inlineEntryCss(): Plugin {
  return sauCungHtml('inline-entry-css', (html, bundle) =>
    html.replace(/<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g, (tag, file: string) => {
      const asset = bundle[file];
      if (!asset || asset.type !== 'asset') return tag;
      delete bundle[file];
      // The link stays, disabled (never fetched), so that a lazy chunk counting the entry's
      // stylesheet among its own finds it there, rather than adding it as a file and waiting a
      // round trip for it before it runs.
      return `<style>${String(asset.source)}</style><link rel="stylesheet" href="/${file}" disabled />`;
    }),
  );
}

/**
 * What a start with a stored session needs, in the order it needs it: the backend client, push and
 * the jobs feed first, so that the feed's calls can leave; then the driver area itself.
 */
const KHU_LAM_VIEC = [['client', 'push', 'viec'], ['khu_lam_viec']];

/**
 * A start with a stored session fetches the driver area's scripts beside the first screen's, rather
 * than once the entry has run and read the session: on a phone network that is a round trip and the
 * entry's download earlier. The driver area's own script follows once the feed's code is in, so that
 * it does not share the network with it. The sign-in screen fetches nothing more. (The Android app
 * keeps its session in the native store and its files in the package: nothing to do there.)
 */
function preloadKhuLamViec(): Plugin {
  return sauCungHtml('preload-khu-lam-viec', (html, bundle) => {
    const daCo = new Set([...html.matchAll(/href="\/([^"]+)"/g)].map((m) => m[1]));
    const giaiDoan = KHU_LAM_VIEC.map((ten) => {
      const links: [string, string][] = [];
      const them = (file: string) => {
        const chunk = bundle[file];
        if (!chunk || chunk.type !== 'chunk' || chunk.isEntry || daCo.has(file)) return;
        daCo.add(file);
        links.push(['modulepreload', `/${file}`]);
        // A stylesheet outright, not a preload: the driver area's code, once it runs, waits for
        // its stylesheet links to load, and would fetch the file again beside a preload of it.
        for (const css of chunk.viteMetadata?.importedCss ?? [])
          if (!daCo.has(css)) {
            daCo.add(css);
            links.push(['stylesheet', `/${css}`]);
          }
        for (const imported of chunk.imports) them(imported);
      };
      for (const chunk of Object.values(bundle))
        if (chunk.type === 'chunk' && ten.includes(chunk.name)) them(chunk.fileName);
      return links;
    }).filter((links) => links.length > 0);
    if (!giaiDoan.length) return html;
    // Each stage's links go in once every link of the stage before has loaded (or failed).
    const script = `<script>try{if(Object.keys(localStorage).some(function(k){return /^sb-.+-auth-token$/.test(k)}))(function tiep(g){var d=${JSON.stringify(giaiDoan)}[g];if(!d)return;var con=d.length;d.forEach(function(l){var e=document.createElement('link');e.rel=l[0];e.href=l[1];if(l[0]==='modulepreload')e.crossOrigin='';e.onload=e.onerror=function(){if(--con===0)tiep(g+1)};document.head.appendChild(e)})})(0)}catch(e){}</script>`;
    return html.replace('</head>', `    ${script}\n  </head>`);
  });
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
            // The Capacitor runtime, which every native plugin needs and the first screen does not.
            { name: 'capacitor', test: /node_modules[\\/]@capacitor[\\/](core|synapse)[\\/]/, priority: 3 },
            { name: 'push', test: /src[\\/]push\.ts$/, priority: 2 },
            // The page stack's animated layers, which the sign-in screen loads too, apart from the
            // driver area's script.
            { name: 'stack_layers', test: /src[\\/]ui[\\/]stack_layers\.tsx$/, priority: 2 },
            // Phone verification, which the sign-in screen fetches ahead once painted.
            { name: 'xac_thuc_sdt', test: /src[\\/]screens[\\/]xac_thuc_sdt\.tsx$/, priority: 2 },
            // The jobs feed with the location service, which a stored session's start polls at once.
            { name: 'viec', test: /src[\\/]jobs\.ts$/, priority: 2 },
            // The driver area as one script, not forty: a phone network fetches a handful of files
            // at a time, a round trip each. Its lazy parts (the map, job pages, chat, calls, top-up,
            // withdrawal) stay files of their own, and so do motion's animation features, which the
            // screens wait for only to animate.
            {
              name: 'khu_lam_viec',
              priority: 1,
              test: /src[\\/](main[\\/]main_shell|screens[\\/]vehicle_gate|screens[\\/]offer_watcher[\\/]index|ui[\\/]motion_scope)\.tsx?$/,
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
