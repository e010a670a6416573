// The yardstick for the GetNews, Setcomplain and SetAnswers figures: the same
// Fastify, routes that parse the same JSON bodies and answer a constant.
// run.ts starts it as a process of its own on PORT, so it stands where the
// real server stands.
import Fastify from 'fastify';

const app = Fastify();
app.post('/api/GetNews', async () => ({ ok: true }));
app.post('/api/Setcomplain', async () => ({ ok: true }));
app.post('/api/survery/SetAnswers', async () => ({ ok: true }));
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
