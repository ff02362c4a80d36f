/** @deprecated The test helpers live in '@/test/account'; this path stays until every test imports them there. */
export * from '@/test/account';
