/**
 * Jest's Node environment with Node's own `fetch` kept as `nodeFetch`: the preset's setup puts
 * React Native's fetch in place of the global before any test runs, and the transport's fault
 * suite drives the browser's code path through Node's.
 */
const {TestEnvironment} = require('jest-environment-node');

class NodeFetchEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = this.global.fetch;
  }
}

module.exports = NodeFetchEnvironment;
