// Indexes made after the six tables; files written without them keep working.
export const INDEX_SQL: string[] = [];
