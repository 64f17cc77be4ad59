// The web build fetches the backend client's deferred libraries (see realtime.ts, deferred.ts) as soon as
// someone is signed in, after the first screen, so a room or a function call opened later finds them there.
let started = false;

export function preloadSignedInParts(): void {
  if (started) return;
  started = true;
  void import('@supabase/realtime-js');
  void import('@supabase/functions-js');
}
