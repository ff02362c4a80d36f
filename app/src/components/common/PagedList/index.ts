export { usePagedList, type PagedList, type PagedListOptions, type PagedStatus } from './usePagedList';
export { default as PagedFooter } from './PagedFooter.vue';
