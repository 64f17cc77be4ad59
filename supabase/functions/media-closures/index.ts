import handler from '../_shared/media-closures.ts';

type DenoRuntime = {
  serve(handler: (req: Request) => Response | Promise<Response>): unknown;
  env: { toObject(): Record<string, string> };
};
const Deno = (globalThis as unknown as { Deno: DenoRuntime }).Deno;

Deno.serve((req) => handler(req, Deno.env.toObject()));
