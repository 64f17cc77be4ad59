// The web build's stand-in for the storage client inside the backend client (see metro.config.js).
import { deferredClass } from './deferred';

export const StorageClient = deferredClass(
  () => import('@supabase/storage-js'),
  (library) => library.StorageClient,
  ['from'],
);
