// The yardstick: a bare Fastify process, started the same way as the server
// (the same Node, plain JavaScript with no loader, as `npm start` runs the
// built server), with one route that answers an envelope and nothing else:
// no hooks, no plugins, no store.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/bench/hello', async () => ({ code: 1, msg: '操作成功', data: { hello: 'world' } }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
process.send?.('ready');
process.once('SIGTERM', async () => {
  await app.close();
  process.exit(0);
});
