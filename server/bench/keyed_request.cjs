// Gives every request of a load run an Idempotency-Key of its own, as the app gives every write it sends.
// A file of its own: autocannon's worker threads load it by path.
const { randomUUID } = require('node:crypto');

module.exports = function keyedRequest(request) {
  request.headers = { ...request.headers, 'idempotency-key': randomUUID() };
  return request;
};
