// autocannon's setupRequest for the answer record over new questions: each
// request is a learner's first answer to a question, picked at random from
// the pools the bench module wrote to the file named by the request's
// x-bench-answers header (so a run of many thousand writes repeats almost
// no pair, and each one takes the insert path with progress and the day's count).
const fs = process.getBuiltinModule('node:fs');

const pools = new Map();

module.exports = function setupRequest(req) {
  const file = req.headers['x-bench-answers'];
  let pool = pools.get(file);
  if (!pool) pools.set(file, (pool = JSON.parse(fs.readFileSync(file, 'utf8'))));
  const learner = pool.learners[Math.floor(Math.random() * pool.learners.length)];
  const question = pool.questions[Math.floor(Math.random() * pool.questions.length)];
  const headers = { ...req.headers, authorization: `Bearer ${learner.token}` };
  delete headers['x-bench-answers'];
  const body = `uid=${learner.id}&t_id=${question}&type=1&self=A&time=9`;
  return { ...req, headers, body };
};
