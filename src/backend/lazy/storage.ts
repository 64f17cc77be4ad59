// The web build's stand-in for the storage client inside the backend client (see metro.config.js).
import { deferredClass } from './deferred';

export const StorageClient = deferredClass(
  () => import('@supabase/storage-js'),
  (library) => library.StorageClient,
  {
    // A bucket's public address is known before the library is there: the storage address, "object/public",
    // the bucket and the path without leading slashes, as the library writes it (options need the library).
    from: ([url], [bucket]) => ({
      getPublicUrl: (path, options) => {
        if (options !== undefined) throw new Error('storage is still loading');
        const file = `${String(bucket)}/${String(path).replace(/^\/+/, '')}`;
        return { data: { publicUrl: encodeURI(`${String(url)}/object/public/${file}`) } };
      },
    }),
  },
);
