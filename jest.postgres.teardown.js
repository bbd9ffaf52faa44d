// Jest takes globalTeardown as a module path, so the function needs its own default export.
module.exports = require('./jest.postgres').teardown;
