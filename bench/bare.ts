// The yardstick for the load figures (GetNews, Setcomplain, SetAnswers and a
// city's mixed load of news): the same Fastify, routes that parse the same
// JSON bodies and answer a constant. run.ts starts it as a process of its own
// on PORT, so it stands where the real server stands; with WORKERS > 1 as that
// many worker processes on the port, as the real server runs them.
import cluster from 'node:cluster';
import Fastify from 'fastify';

const workers = Number(process.env.WORKERS ?? 1);
if (workers > 1 && cluster.isPrimary) {
  for (let i = 0; i < workers; i++) cluster.fork();
  const stop = () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
} else {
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
}
