// The wire the client and the local service share: records, enumerations, snowflakes, the
// gateway's opcodes, intents and close codes, the dispatch events with their records, and the
// permission computation.
export * from "./dispatch";
export * from "./enums";
export * from "./gateway";
export * from "./permissions";
export * from "./private";
export * from "./records";
export * from "./snowflake";
export * from "./voice";
