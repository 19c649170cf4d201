// Runs the benchmarks on purpose (not part of the tests): `npm run bench -w server [-- backend|gateway|list]`.
// Settings: BENCH_SECONDS (per backend run, default 3), BENCH_ROUNDS (backend 5, gateway 3), BENCH_CONNECTIONS, BENCH_WORKERS, BENCH_USERS.
import { runBackendBenchmark } from './backend';
import { runGatewayBenchmark } from './gateway';
import { runListBenchmark } from './list';

async function main() {
  const which = process.argv[2] ?? 'all';
  if (which === 'all' || which === 'backend') await runBackendBenchmark();
  if (which === 'all' || which === 'gateway') await runGatewayBenchmark();
  if (which === 'all' || which === 'list') await runListBenchmark();
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
