// The yardstick for the load figures (GetNews, Setcomplain, SetAnswers and a
// city's mixed load of news): the same Fastify, routes that parse the same
// JSON bodies and answer a constant. run.ts starts it as a process of its own
// on PORT, so it stands where the real server stands.
import Fastify from 'fastify';

const app = Fastify();
for (const path of [
  '/api/GetNews',
  '/api/GetSingleNews',
  '/api/NewsInsertComment',
  '/api/Setcomplain',
  '/api/survery/SetAnswers',
]) {
  app.post(path, async () => ({ ok: true }));
}
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
