// Node's test environment, keeping Node's own fetch where tests can reach it: Expo's runtime
// replaces the global fetch with its native one, which has no network under Node.
const { TestEnvironment } = require('jest-environment-node');

class NodeWithFetchEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = this.global.fetch;
  }
}

module.exports = NodeWithFetchEnvironment;
