export * from "./calls.js";
export * from "./columns.js";
export * from "./email.js";
export * from "./messages.js";
export * from "./row_order.js";
