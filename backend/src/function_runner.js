// Loaded before a function's own module when the local stand-in runs it under Deno: the process
// ends when the stand-in's end of stdin closes, so no function outlives a backend that stopped or
// crashed. The function itself is the main module, booted as the hosted runtime boots it; the watch
// starts once it has loaded (a preload that waits on stdin right away would hold the main module).
globalThis.addEventListener('load', () => {
  (async () => {
    for await (const _ of Deno.stdin.readable) {
      // the stand-in never writes
    }
    Deno.exit(0);
  })();
});
