// The scan benchmark's requests, made in autocannon's worker threads (a file, since a function
// cannot be handed to them): the badge codes of `data` in turn, each with a fresh nonce.
let next = 0;

module.exports = function scanRequest(req) {
  const codes = req.data;
  return { ...req, body: JSON.stringify({ code: codes[next++ % codes.length], nonce: crypto.randomUUID() }) };
};
