// A fast local OpenAI-compatible upstream for the gateway benchmark. The last message's text says what to
// send: "chunks=N interval=MS". Every event carries the monotonic time at which it was written (ns), so a
// client on this machine can tell how long the event took to reach it.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';

// BENCH_PROVIDER_MODEL: every event names this model, as real providers' events do (none unless set).
const named = process.env.BENCH_PROVIDER_MODEL ? `"model":${JSON.stringify(process.env.BENCH_PROVIDER_MODEL)},` : '';
// Over TLS, as real providers are, when given a certificate (the proxy bench).
const tls = process.env.TLS_CERT_FILE ? { cert: fs.readFileSync(process.env.TLS_CERT_FILE), key: fs.readFileSync(process.env.TLS_KEY_FILE!) } : undefined;

const handler: http.RequestListener = (req, res) => {
  let body = '';
  req.setEncoding('utf8');
  req.on('data', (s: string) => (body += s));
  req.on('end', () => {
    const text: string = JSON.parse(body).messages.at(-1).content;
    const chunks = Number(/chunks=(\d+)/.exec(text)?.[1] ?? 100);
    const interval = Number(/interval=(\d+)/.exec(text)?.[1] ?? 0);
    req.socket.setNoDelay(true);
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    let i = 0;
    const event = () =>
      `data: {"id":"b","object":"chat.completion.chunk",${named}"choices":[{"index":0,"delta":{"content":"واژه ${i} "},"finish_reason":null}],"t":${process.hrtime.bigint()}}\n\n`;
    const next = () => {
      while (i < chunks) {
        i++;
        const ok = res.write(event());
        if (interval > 0) return void setTimeout(next, interval);
        if (!ok) return void res.once('drain', next);
      }
      res.end('data: [DONE]\n\n');
    };
    next();
  });
};
const server = tls ? https.createServer(tls, handler) : http.createServer(handler);
// Kept-alive connections stay open between runs, so that neither the gateway nor nginx reuses one just as
// this side closes it (a race of its own that would show up as failed streams).
server.keepAliveTimeout = 120_000;
server.headersTimeout = 121_000;
server.listen(Number(process.env.PORT ?? 0), process.env.HOST ?? '127.0.0.1', () => {
  const a = server.address() as { port: number };
  console.log(`upstream listening on http://127.0.0.1:${a.port}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
