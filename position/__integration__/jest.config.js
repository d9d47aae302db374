/**
 * Position sharing against the real service:
 * `npx jest -c position/__integration__/jest.config.js`.
 * Same set-up as the data API's integration run (the service starts once,
 * in memory, on a free port), with this folder's tests.
 */
const base = require('../../jest.integration.config.js');

module.exports = { ...base, roots: ['<rootDir>/position/__integration__'] };
