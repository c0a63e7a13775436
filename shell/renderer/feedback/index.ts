// Toasts and screen tips of the shell page.

export { trapTab } from "./focus-cycle.ts";
export { installScreenTips } from "./screen-tips.ts";
export { showToast, ToastHost } from "./toast.tsx";
