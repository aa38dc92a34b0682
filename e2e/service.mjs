// The service side of the browser checks: answers the health probe on a free
// loopback port, for the web app served from `appOrigin`.
import { createServer } from 'node:http';

export async function startService({ appOrigin }) {
  const requests = [];
  const server = createServer((req, res) => {
    requests.push(req.url ?? '');
    const cors = { 'Access-Control-Allow-Origin': appOrigin, Vary: 'Origin' };
    if (req.method === 'GET' && req.url === '/healthz') res.writeHead(200, { 'Content-Type': 'application/json', ...cors }).end('{"ok":true}');
    else res.writeHead(404, cors).end();
  });
  await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    base: `http://127.0.0.1:${server.address().port}`,
    requests,
    stop: () => new Promise((ok) => server.close(ok)),
  };
}
