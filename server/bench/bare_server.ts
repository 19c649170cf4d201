// The yardstick: a bare Fastify process with one GET and one JSON POST route and nothing else.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
const list = Array.from({ length: 20 }, (_, i) => ({
  id: i + 1,
  summary: 'سلام، این یک گفت‌وگوی آزمایشی است',
  gpt_model: 'gpt-4o-mini',
  created_at: new Date(0).toISOString(),
  last_message: { content: 'پاسخ کوتاه آزمایشی' },
}));
app.get('/bare', async () => list);
app.post('/bare', async (request) => ({ id: (request.body as { conversation?: string }).conversation ? 1 : 0 }));
app.listen({ port: Number(process.env.PORT ?? 0), host: process.env.HOST ?? '127.0.0.1' }).then((address) => {
  console.log(`bare server listening on ${address}`);
});
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
