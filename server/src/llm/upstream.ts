// Forwards one chat-completions request to the configured OpenAI-compatible upstream and copies its reply
// to the device byte for byte as it arrives: nothing is buffered, so the first words show at once and a
// long reply costs no memory. The device's disconnect aborts the upstream request.
import http from 'node:http';
import https from 'node:https';
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { urlToHttpOptions } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import { openAiError } from '../http';

export interface UpstreamSettings {
  baseUrl: string;
  apiKey: string;
  connectTimeoutMs: number;
  idleTimeoutMs: number;
}

export interface Forwarding {
  settings: UpstreamSettings;
  body: string;
  stream: boolean;
  /** Headers the app already set for this reply (CORS), written together with ours. */
  headers: OutgoingHttpHeaders;
  log: FastifyBaseLogger;
  tap?: RelayTap;
}

/** Looks at a reply on its way through, for metering and metrics. */
export interface RelayTap {
  /** The provider's status; 0 when it gave none (unreachable, timed out). */
  status?(status: number): void;
  /** A piece of a successful body; what it returns goes to the device in its place. */
  piece?(chunk: Buffer): Buffer;
  /** A successful body is complete; what it returns goes out before its end. */
  end?(): Buffer | undefined;
}

export class UpstreamClient {
  private readonly httpAgent = new http.Agent({ keepAlive: true, noDelay: true, maxFreeSockets: 1024 });
  private readonly httpsAgent = new https.Agent({ keepAlive: true, noDelay: true, maxFreeSockets: 1024 });

  // The provider's address, parsed once rather than for every request.
  private target?: { baseUrl: string; secure: boolean; options: http.RequestOptions };

  close(): void {
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }

  private targetOf(baseUrl: string) {
    if (this.target?.baseUrl === baseUrl) return this.target;
    const url = new URL(baseUrl + '/chat/completions');
    const secure = url.protocol === 'https:';
    const options: http.RequestOptions = { ...urlToHttpOptions(url), method: 'POST', agent: secure ? this.httpsAgent : this.httpAgent };
    this.target = { baseUrl, secure, options };
    return this.target;
  }

  /** Resolves when the reply to the device is over, whichever way it ended; never rejects. */
  forward(f: Forwarding, res: ServerResponse): Promise<void> {
    const target = this.targetOf(f.settings.baseUrl);
    const secure = target.secure;
    const transport = secure ? https : http;

    return new Promise<void>((resolve) => {
      let done = false;
      let timer: NodeJS.Timeout | undefined;
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve();
      };

      // Replies with a JSON error while nothing has been sent yet; afterwards the status is gone, so an
      // event stream gets a closing error event (after a blank line that ends any half-sent event) and a
      // plain body is cut, which the client sees as a broken reply rather than a complete one.
      // The parser hands over each event of a network read on its own; they are gathered and sent on in
      // one write when the read is done, without holding anything past the current turn of the event loop.
      let pending: Buffer[] = [];
      let upstreamResponse: http.IncomingMessage | undefined;
      const flush = () => {
        if (pending.length === 0 || res.destroyed) return void (pending = []);
        const pieces = pending;
        pending = [];
        if (upstreamResponse && !upstreamResponse.isPaused()) timer?.refresh();
        // A chunked reply's pieces go to the socket framed here, in one buffer and one write: ServerResponse
        // makes three writes and a deferred flush per piece, which at a thousand open streams is much of the work.
        const socket = res.chunkedEncoding ? res.socket : null;
        const sent = socket
          ? socket.write(chunkFrame(pieces))
          : res.write(pieces.length === 1 ? pieces[0] : Buffer.concat(pieces));
        if (!sent && upstreamResponse) {
          // While we wait for a slow reader we ask the provider for nothing, so its silence is not timed.
          const up = upstreamResponse;
          up.pause();
          clearTimeout(timer);
          (socket ?? res).once('drain', () => {
            if (done) return;
            timer = setTimeout(onTimeout('answer'), f.settings.idleTimeoutMs);
            up.resume();
          });
        }
      };

      // Once the provider's reply is all in, its last pieces wait for the 'end' that follows in this same
      // turn, to go out together with the end of the body.
      const flushUnlessComplete = () => {
        if (!upstreamResponse?.complete) flush();
      };

      const fail = (status: number, message: string, code: string) => {
        if (done) return;
        if (!upstreamResponse) f.tap?.status?.(0);
        if (res.headersSent) flush();
        if (!res.headersSent) {
          res.writeHead(status, { ...f.headers, 'content-type': 'application/json; charset=utf-8' });
          res.end(JSON.stringify(openAiError(status, message, code)));
        } else if (f.stream) {
          res.end(`\n\ndata: ${JSON.stringify(openAiError(502, message, code))}\n\n`);
        } else {
          res.destroy();
        }
        upstream.destroy();
        finish();
      };

      const headers: OutgoingHttpHeaders = {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(f.body),
        accept: f.stream ? 'text/event-stream' : 'application/json',
      };
      if (f.settings.apiKey) headers.authorization = `Bearer ${f.settings.apiKey}`;

      res.on('close', () => {
        if (!res.writableFinished && !done) {
          f.log.info('client went away; aborting the upstream request');
          upstream.destroy();
          finish();
        }
      });

      const onTimeout = (what: string) => () =>
        fail(504, `The model provider did not ${what} within the time limit.`, 'upstream_timeout');
      let upstream!: http.ClientRequest;
      const send = (retried: boolean) => {
        upstream = transport.request({ ...target.options, headers });

        clearTimeout(timer);
        timer = setTimeout(onTimeout('accept the connection'), f.settings.connectTimeoutMs);
        upstream.on('socket', (socket) => {
          const connected = () => {
            clearTimeout(timer);
            timer = setTimeout(onTimeout('answer'), f.settings.idleTimeoutMs);
          };
          if ((socket as { connecting?: boolean }).connecting) socket.once(secure ? 'secureConnect' : 'connect', connected);
          else connected();
        });

        upstream.on('error', (err) => {
          if (done) return;
          // A kept-alive connection that the provider closed just as we reused it: the request never
          // reached it, so it goes once more on a new connection.
          const code = (err as NodeJS.ErrnoException).code;
          if (!retried && upstream.reusedSocket && !upstreamResponse && (code === 'ECONNRESET' || code === 'EPIPE')) {
            send(true);
            return;
          }
          f.log.warn({ err: { message: err.message, code: (err as NodeJS.ErrnoException).code } }, 'upstream request failed');
          fail(502, 'The model provider could not be reached.', 'upstream_error');
        });

        upstream.on('response', (up) => {
          upstreamResponse = up;
          const status = up.statusCode ?? 502;
          f.tap?.status?.(status);
          if (status < 200 || status >= 300) {
            let sample = '';
            up.setEncoding('utf8');
            up.on('data', (s: string) => {
              if (sample.length < 2000) sample += s;
            });
            up.on('end', () => {
              f.log.warn({ status, body: redact(sample.slice(0, 2000), f.settings.apiKey) }, 'upstream answered an error');
              if (status === 429) fail(429, 'The model provider is busy; try again shortly.', 'rate_limit_exceeded');
              else fail(502, `The model provider answered with status ${status}.`, 'upstream_error');
            });
            up.on('error', () => fail(502, `The model provider answered with status ${status}.`, 'upstream_error'));
            return;
          }

          res.writeHead(200, {
            ...f.headers,
            'content-type': up.headers['content-type'] ?? (f.stream ? 'text/event-stream' : 'application/json'),
            'cache-control': 'no-cache',
            'x-accel-buffering': 'no',
          });
          // The head goes out in this turn of the event loop, in one write with the first piece of the body
          // when that came in the same read (as it usually does): each write is a system call that also
          // wakes the device's reader, and a thousand streams opening at once make a thousand of them.
          const socket = res.socket;
          socket?.cork();
          res.flushHeaders();
          timer?.refresh();

          const tapPiece = f.tap?.piece;
          up.on('data', (data: Buffer) => {
            const chunk = tapPiece ? tapPiece(data) : data;
            // An empty piece framed as a chunk would read as the end of the reply.
            if (chunk.length === 0) return;
            pending.push(chunk);
            if (pending.length === 1) process.nextTick(flushUnlessComplete);
          });
          process.nextTick(() => {
            flush();
            socket?.uncork();
          });
          up.on('end', () => {
            if (done) return;
            const last = f.tap?.end?.();
            if (last && last.length > 0) pending.push(last);
            // The last pieces and the end of the chunked body in one write.
            const socket = res.socket;
            socket?.cork();
            flush();
            res.end();
            socket?.uncork();
            finish();
          });
          // A connection cut before the end of the body ("aborted").
          up.on('error', () => fail(502, 'The model provider broke off the reply.', 'upstream_error'));
          up.on('close', () => {
            if (!up.complete) fail(502, 'The model provider broke off the reply.', 'upstream_error');
          });
        });

        upstream.end(f.body);
      };
      send(false);
    });
  }
}

/** One piece of a chunked HTTP/1.1 body holding the given bytes: its length in hexadecimal, the bytes, a line end. */
function chunkFrame(parts: Buffer[]): Buffer {
  let length = 0;
  for (const p of parts) length += p.length;
  const head = `${length.toString(16)}\r\n`;
  const frame = Buffer.allocUnsafe(head.length + length + 2);
  let at = frame.write(head, 0, 'latin1');
  for (const p of parts) at += p.copy(frame, at);
  frame[at] = 13;
  frame[at + 1] = 10;
  return frame;
}

function redact(text: string, secret: string): string {
  return secret ? text.split(secret).join('[redacted]') : text;
}
