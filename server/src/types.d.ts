/**
 * Lets autocannon be imported without type declarations; whatever is imported from it is typed
 * any.
 */
declare module 'autocannon';
