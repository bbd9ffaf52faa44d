// The server tests run on SQLite, and on PostgreSQL too when TEST_DATABASE_URL names one
// (.ci/run starts a throwaway cluster for them). Says which, at the start and at the end.
const pg = require('pg');

const url = process.env.TEST_DATABASE_URL?.trim();
const skipped =
  '\nPostgreSQL tests did NOT run: TEST_DATABASE_URL is not set, so the server tests ran on SQLite only.\n' +
  'Run .ci/run, or set TEST_DATABASE_URL to a PostgreSQL server where the tests may create databases.\n';

function shown(address) {
  const parsed = new URL(address);
  parsed.password = '';
  return parsed.toString();
}

async function setup() {
  if (!url) {
    console.log(skipped);
    return;
  }
  const client = new pg.Client({ connectionString: url });
  try {
    await client.connect();
    const { rows } = await client.query('SHOW server_version');
    console.log(
      `\nServer tests run on SQLite and on PostgreSQL ${rows[0].server_version} (${shown(url)}).\n`,
    );
  } catch (error) {
    throw new Error(`TEST_DATABASE_URL is set but PostgreSQL cannot be reached: ${error.message}`);
  } finally {
    await client.end().catch(() => undefined);
  }
}

async function teardown() {
  if (!url) console.log(skipped);
}

module.exports = setup;
module.exports.teardown = teardown;
module.exports.shown = shown;
