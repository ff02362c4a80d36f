// The tables of articles, tags, search, hot searches, discoveries, exam dates and the home feed's pictures join the Database interface here
// (declare module '../schema.js').
export {};
