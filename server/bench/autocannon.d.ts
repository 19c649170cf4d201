// The part of autocannon's programmatic interface that the benchmarks use.
declare module 'autocannon' {
  namespace autocannon {
    interface Options {
      url: string;
      method?: string;
      headers?: Record<string, string>;
      body?: string;
      connections?: number;
      duration?: number;
      workers?: number;
      amount?: number;
      /** Sent in turn by every connection, each starting again from the first when it reaches the end. */
      requests?: { method?: string; path?: string; headers?: Record<string, string>; body?: string; /** A module's path (worker threads load it): changes each request before it is sent. */ setupRequest?: string }[];
    }
    interface Histogram {
      average: number;
      p50: number;
      p99: number;
    }
    interface Result {
      requests: Histogram;
      latency: Histogram;
      errors: number;
      timeouts: number;
      non2xx: number;
      statusCodeStats?: Record<string, { count: number }>;
    }
  }
  function autocannon(opts: autocannon.Options): Promise<autocannon.Result>;
  export = autocannon;
}
