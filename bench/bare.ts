// The yardstick for the GetNews figures: the same Fastify, one route that
// parses the same JSON body and answers a constant. run.ts starts it as a
// process of its own, so it stands where the real server stands, and reads
// the port it listens on from its first line of output.
import Fastify from 'fastify';

const app = Fastify();
app.post('/api/GetNews', async () => ({ ok: true }));
const address = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(new URL(address).port);
