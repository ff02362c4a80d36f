// The tables of staff accounts, their sessions and the audit log join the Database interface here
// (declare module '../schema.js').
export {};
