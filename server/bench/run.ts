// Runs the benchmarks on purpose (not part of the tests): `npm run bench -w server [-- backend|backend-postgres|gateway|list|streams|search|ocr|hostile|write_cost]`
// (backend-postgres: the PostgreSQL half of backend alone, beside BENCH_BASELINE_DIR's server when set)
// (hostile runs only when named: BENCH_DATABASE_URL adds PostgreSQL, BENCH_BASELINE_DIR an earlier checkout, BENCH_KILL_ROUNDS).
// gateway: BENCH_BASELINE_DIR (an earlier checkout's server folder, measured in the same rounds); streams: BENCH_BASELINES
// ("label=folder[,NAME=value...]" separated by ";") or BENCH_BASELINE_DIR, each measured beside nginx in the same rounds;
// backend: BENCH_BASELINE_DIR, an earlier checkout's server/ folder, writes beside this one; write_cost (runs only when named):
// BENCH_WRITES, BENCH_GROUP_SIZES (1,8,16).
// Settings: BENCH_SECONDS (per backend run, default 3), BENCH_ROUNDS (backend 5, gateway, streams and ocr 3), BENCH_CONNECTIONS,
// BENCH_WORKERS, BENCH_USERS; streams (needs nginx): BENCH_STREAMS (1000), BENCH_CLIENTS (4), BENCH_CHUNKS (200), BENCH_NGINX_WORKERS (1),
// BENCH_PROVIDER_MODEL (the model the scripted provider's events name; none unless set);
// list: BENCH_CONVERSATIONS, BENCH_READS, BENCH_CONCURRENT, BENCH_BEFORE_CONCURRENT, BENCH_DATABASE_URL (PostgreSQL; its tables are emptied);
// search: BENCH_SIZES (100,1000,10000), BENCH_QUERIES, BENCH_ADDS, BENCH_ADD_ROUNDS, BENCH_DATABASE_URL or DATABASE_URL_TEST.
// ocr (needs tesseract-ocr-fas, fonts-farsiweb, fonts-hosny-amiri, fonts-dejavu-core): BENCH_OCR_REQUESTS (32), BENCH_OCR_CONCURRENT (8),
// BENCH_OCR_CONDITIONS (clean,photo,uneven,uneven_photo), BENCH_OCR_ACCURACY_ONLY, BENCH_OCR_SHOW.
// proxy (runs only when named; needs tinyproxy): BENCH_STREAMS (400), BENCH_CONCURRENT (100), BENCH_CHUNKS (200),
// BENCH_UNDICI_DIR (a folder with undici@7 installed, to measure undici's ProxyAgent beside the raw tunnel).
import { runBackendBenchmark } from './backend';
import { runBackendPostgresBenchmark } from './backend_postgres';
import { runGatewayBenchmark } from './gateway';
import { runHostileBenchmark } from './hostile';
import { runListBenchmark } from './list';
import { runOcrBenchmark } from './ocr';
import { runProfile } from './profile';
import { runProxyBenchmark } from './proxy';
import { runStreamsBenchmark } from './streams';
import { runSearchBenchmark } from './search';
import { runWriteCostBenchmark } from './write_cost';

async function main() {
  const which = process.argv[2] ?? 'all';
  if (which === 'all' || which === 'backend') await runBackendBenchmark();
  if (which === 'all' || which === 'backend' || which === 'backend-postgres') await runBackendPostgresBenchmark();
  if (which === 'all' || which === 'gateway') await runGatewayBenchmark();
  if (which === 'all' || which === 'list') await runListBenchmark();
  if (which === 'all' || which === 'streams') await runStreamsBenchmark();
  if (which === 'all' || which === 'search') await runSearchBenchmark();
  if (which === 'all' || which === 'ocr') await runOcrBenchmark();
  if (which === 'hostile') await runHostileBenchmark();
  if (which === 'profile') await runProfile();
  if (which === 'proxy') await runProxyBenchmark();
  if (which === 'write_cost') await runWriteCostBenchmark();
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
