/** A value a screen fetches: pending until its answer is in, then done with what was read. */
export type Loadable<T> = { readonly status: 'pending' } | { readonly status: 'done'; readonly value: T };
