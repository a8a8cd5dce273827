/**
 * Tables of the chat history and of each user's conversation state.
 * Filled in by the messaging work; the full schema type joins these with the core tables.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface MessageTables {}
