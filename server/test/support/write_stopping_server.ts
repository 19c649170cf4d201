// The service as `npm start` runs it, except that every write sent with an Idempotency-Key stops for good
// after the write, before its answer is recorded, and says so: the test kills it there.
import { buildApp } from '../../src/app';
import { loadConfig } from '../../src/config';

const app = buildApp(loadConfig(), {
  afterWrite: async () => {
    console.log('write made, answer not recorded');
    await new Promise(() => undefined);
  },
});
app.listen({ port: Number(process.env.PORT ?? 0), host: process.env.HOST ?? '127.0.0.1' }).then((address) => {
  console.log(`Miravo server listening on ${address}`);
});
