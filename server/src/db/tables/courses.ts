// The tables of courses, lessons, teachers, timetables, enrolments and purchases join the Database interface here
// (declare module '../schema.js').
export {};
