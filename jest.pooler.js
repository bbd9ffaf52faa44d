// The second run of the server's PostgreSQL tests, through the pooler in TEST_DATABASE_POOLER_URL
// (.ci/run starts a private PgBouncer for it); TEST_DATABASE_URL is still where they make and
// drop their databases.
const pg = require('pg');

const { shown } = require('./jest.postgres');

module.exports = async function setup() {
  const url = process.env.TEST_DATABASE_POOLER_URL.trim();
  if (!process.env.TEST_DATABASE_URL?.trim()) {
    throw new Error(
      'TEST_DATABASE_POOLER_URL is set without TEST_DATABASE_URL, the PostgreSQL behind it where the tests make their databases.',
    );
  }
  const client = new pg.Client({ connectionString: url });
  try {
    await client.connect();
    await client.query('SELECT 1');
    console.log(`\nThe PostgreSQL tests run once more, through the pooler at ${shown(url)}.\n`);
  } catch (error) {
    throw new Error(
      `TEST_DATABASE_POOLER_URL is set but the pooler cannot be reached: ${error.message}`,
    );
  } finally {
    await client.end().catch(() => undefined);
  }
};
