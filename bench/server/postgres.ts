// Load tests of the exchange server on PostgreSQL, on loopback, all on one throwaway cluster
// (or on BENCH_DATABASE_URL, where it may create databases), each phase bounded in time:
// `npm run bench:postgres` prints the table of view reports beside pgbench, `breakdown` where
// the database's time goes, `curve` the rates from 1 to 8 processes per pool size.
import { breakdownMain } from './postgres/breakdown';
import { curveMain } from './postgres/curve';
import { tableMain } from './postgres/table';

const programs: Record<string, () => Promise<void>> = {
  breakdown: breakdownMain,
  curve: curveMain,
};
(programs[process.argv[2] ?? ''] ?? tableMain)().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
