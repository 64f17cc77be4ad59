// The web build's stand-in for the edge-function client inside the backend client (see metro.config.js).
import { deferredClass } from './deferred';

export const FunctionsClient = deferredClass(
  () => import('@supabase/functions-js'),
  (library) => library.FunctionsClient,
);
