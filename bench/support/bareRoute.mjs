// The baseline of the server benchmarks: one Fastify route, a constant envelope, no logging.
import Fastify from 'fastify';

const app = Fastify({ logger: false, bodyLimit: 1 << 20 });
app.get('/bare', async () => ({ code: 0, msg: 'ok', data: [], extend: [] }));
// A constant copy of a real answer, posted once as JSON: what moving those very bytes costs (the
// load generator itself reads text of other scripts than Latin at a third of the rate).
let copy = Buffer.from('{}');
app.post('/bare/copy', async (request) => {
  copy = Buffer.from(JSON.stringify(request.body));
  return { bytes: copy.length };
});
app.get('/bare/copy', async (_request, reply) => reply.type('application/json; charset=utf-8').send(copy));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
console.log('listening');
