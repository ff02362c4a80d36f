// autocannon's body check (loaded by its worker threads, hence a CommonJS
// file): a reply counts as served only when its envelope says `code` 1. Every
// envelope of the server starts with its code, so the head of the text tells.
module.exports = (body) => typeof body === 'string' && /^\{\s*"code"\s*:\s*1\s*[,}]/.test(body);
