// What the gateway counts for one chat completion: the stream while it is open, the pieces relayed,
// the provider's status, and the tokens the reply cost, which go to the user's daily quota.
import type { FastifyBaseLogger } from 'fastify';
import type { ChatRequest } from './llm/chat_request';
import type { RelayTap } from './llm/upstream';
import type { Metrics } from './metrics';
import type { Quota, TokenReservation } from './quota';
import { UsageMeter, estimateTokens, withUsageRequested } from './usage';

/** Changes a reply on its way to the device (a translation into another protocol). */
export interface ReplyTransform {
  piece(chunk: Buffer): Buffer;
  end(): Buffer | undefined;
}

export interface MeteringOptions {
  /** Leave the provider's usage in what the device gets; unless set, only when the device asked for it. */
  passUsage?: boolean;
  /** Applied after the usage is read. */
  transform?: ReplyTransform;
  /** What one provider token of the model counts in the daily quota. */
  weight?: number;
}

export class ReplyMetering {
  private readonly weight: number;
  /** The request as the provider gets it. */
  readonly upstreamChat: ChatRequest;
  readonly tap: RelayTap;
  private readonly usage?: UsageMeter;
  private answered = false;
  private demoChars: number | undefined;

  constructor(
    /** The request as the device sent it. */
    readonly chat: ChatRequest,
    private readonly quota: Quota,
    private readonly metrics: Metrics | undefined,
    /** The tokens held for this reply when it was let in. */
    private readonly reservation: TokenReservation,
    { passUsage, transform, weight = 1 }: MeteringOptions = {},
  ) {
    this.weight = weight;
    this.usage = quota.countsTokens ? new UsageMeter(chat, passUsage) : undefined;
    this.upstreamChat = this.usage ? withUsageRequested(chat) : chat;
    const usage = this.usage;
    const chunks = metrics?.chunksRelayed;
    this.tap = {
      status: (status) => {
        this.answered = status >= 200 && status < 300;
        metrics?.upstreamStatus(status);
      },
      // Left out when nothing needs to see the pieces, so the relay stays as it is.
      piece:
        usage || chunks || transform
          ? (chunk) => {
              chunks?.inc();
              const seen = usage ? usage.piece(chunk) : chunk;
              return transform ? transform.piece(seen) : seen;
            }
          : undefined,
      end:
        usage || transform
          ? () => {
              const rest = usage?.end();
              if (!transform) return rest;
              const before = rest && rest.length > 0 ? transform.piece(rest) : undefined;
              const last = transform.end();
              return before && last ? Buffer.concat([before, last]) : (last ?? before);
            }
          : undefined,
    };
  }

  /** Runs one reply, counted as an open stream while it lasts, and settles its tokens afterwards, however it ended. */
  async around(userId: number, log: FastifyBaseLogger, send: () => Promise<void>): Promise<void> {
    const open = this.chat.stream ? this.metrics?.openStreams : undefined;
    open?.inc();
    try {
      await send();
    } finally {
      open?.dec();
      await this.settle(userId, log);
    }
  }

  private async settle(userId: number, log: FastifyBaseLogger): Promise<void> {
    if (!this.quota.countsTokens) return;
    const tokens =
      this.demoChars !== undefined ? estimateTokens(this.chat, this.demoChars) : this.answered ? this.usage!.tokens() : 0;
    await this.quota
      .settle(userId, this.reservation, this.weight === 1 ? tokens : Math.ceil(tokens * this.weight))
      .catch((err: Error) => log.warn({ err: { message: err.message } }, 'could not count tokens'));
  }

  /** Each event of the demo model. */
  readonly demoEvent = (): void => {
    this.metrics?.chunksRelayed.inc();
  };

  /** The demo model answered with this many characters (it reports no usage). */
  demoReplied(chars: number): void {
    this.demoChars = chars;
  }
}
