// Toasts and screen tips of the shell page.

export * from "./focus-cycle.ts";
export * from "./screen-tips.ts";
export * from "./toast.tsx";
