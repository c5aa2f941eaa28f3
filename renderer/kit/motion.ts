// The two spring presets every moving surface shares: quick for small popups, softer for
// larger layers. Springs have no duration; they settle by themselves.
export const snappy = { type: "spring", stiffness: 520, damping: 38 } as const;
export const gentle = { type: "spring", stiffness: 320, damping: 32 } as const;
