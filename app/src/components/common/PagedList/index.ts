export { default as PagedFooter } from './PagedFooter.vue';
export { type PagedList, type PagedListOptions, type PagedStatus, usePagedList } from './usePagedList';
