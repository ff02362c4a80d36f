// The tables of the enterprise services' categories, items, conditions and consultations join the Database interface here
// (declare module '../schema.js').
export {};
