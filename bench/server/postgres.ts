// Load tests of the exchange server on PostgreSQL, on loopback, all on one throwaway cluster
// (or on BENCH_DATABASE_URL, where it may create databases), each phase bounded in time:
// `npm run bench:postgres` prints the table of view reports beside pgbench, `breakdown` where
// the database's time goes, `curve` the rates from 1 to 8 processes per pool size, `sessions`
// view reports with SESSIONS=off and required side by side (the table has them too), `history`
// a page of a member's history at 60 rows and at 1,000,000.
import { breakdownMain } from './postgres/breakdown';
import { curveMain } from './postgres/curve';
import { historyMain } from './postgres/history';
import { sessionsMain } from './postgres/sessions';
import { tableMain } from './postgres/table';

const programs: Record<string, () => Promise<void>> = {
  breakdown: breakdownMain,
  curve: curveMain,
  sessions: sessionsMain,
  history: historyMain,
};
(programs[process.argv[2] ?? ''] ?? tableMain)().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
