// Runs the benchmarks on purpose (not part of the tests): `npm run bench -w server [-- backend|gateway|list|streams]`.
// Settings: BENCH_SECONDS (per backend run, default 3), BENCH_ROUNDS (backend 5, gateway and streams 3), BENCH_CONNECTIONS,
// BENCH_WORKERS, BENCH_USERS; streams (needs nginx): BENCH_STREAMS (1000), BENCH_CLIENTS (4), BENCH_CHUNKS (200), BENCH_NGINX_WORKERS (1);
// list: BENCH_CONVERSATIONS, BENCH_READS, BENCH_CONCURRENT, BENCH_BEFORE_CONCURRENT, BENCH_DATABASE_URL (PostgreSQL; its tables are emptied).
import { runBackendBenchmark } from './backend';
import { runGatewayBenchmark } from './gateway';
import { runListBenchmark } from './list';
import { runStreamsBenchmark } from './streams';

async function main() {
  const which = process.argv[2] ?? 'all';
  if (which === 'all' || which === 'backend') await runBackendBenchmark();
  if (which === 'all' || which === 'gateway') await runGatewayBenchmark();
  if (which === 'all' || which === 'list') await runListBenchmark();
  if (which === 'all' || which === 'streams') await runStreamsBenchmark();
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
