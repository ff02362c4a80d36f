/**
 * How many placeholders a home section holds while its reply is on its way:
 * the number of items the server sends each section, so a reply that comes
 * late moves nothing below it.
 */
export const SECTION_PLACEHOLDERS = 4;
