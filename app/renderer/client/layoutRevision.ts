// One definition of the layout revision rule, shared with the layout store.
export { toLayoutRevision } from '../workspace/layoutModel';
