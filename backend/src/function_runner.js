// Loaded before a function's own module when the local stand-in runs it under Deno: the process
// ends when the stand-in's end of stdin closes, so no function outlives a backend that stopped or
// crashed, and it takes its socket (and their folder, once empty) along. The function itself is
// the main module, booted as the hosted runtime boots it; the watch starts once it has loaded (a
// preload that waits on stdin right away would hold the main module back).
globalThis.addEventListener('load', () => {
  (async () => {
    for await (const _ of Deno.stdin.readable) {
      // the stand-in never writes
    }
    const socket = Deno.env.get('DENO_SERVE_ADDRESS')?.replace(/^unix:/, '');
    if (socket) {
      await Deno.remove(socket).catch(() => {});
      await Deno.remove(socket.replace(/\/[^/]+$/, '')).catch(() => {});
    }
    Deno.exit(0);
  })();
});
