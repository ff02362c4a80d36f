// The tables of rate-limit counters of the server's protections join the Database interface here
// (declare module '../schema.js').
export {};
