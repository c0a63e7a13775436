// Shared test helpers and fixture builders: each helper module adds its exports here.
export {};
