import { createServer } from 'node:http';
const s = createServer((req, res) => { console.log(req.method, req.complete); res.end('x'); });
await new Promise<void>((r) => s.listen(0, r));
const port = (s.address() as any).port;
await fetch(`http://127.0.0.1:${port}/`); await fetch(`http://127.0.0.1:${port}/`, {method:'POST', body:'abc'});
await fetch(`http://127.0.0.1:${port}/`, {method:'DELETE'});
s.close(); s.closeAllConnections();
