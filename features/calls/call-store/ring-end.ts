/** The ring's end and the call record, at the path the store's modules name; they live in `ring/`. */
export * from './ring';
