/** @deprecated The test helpers live in '@/test/question'; this path stays until every test imports them there. */
export * from '@/test/question';
