// Kept so that files written against the old second module still work; import from './helpers'.
export * from './helpers';
