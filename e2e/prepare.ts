// Builds the web export the browser tests share, once, before their files run side by side.
import { buildExport } from './harness';

buildExport().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
