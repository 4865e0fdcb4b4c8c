// The wire protocol shared by the app and the server: the catalogue of server
// functions and the values and errors they exchange. Handlers: "@zemlar/protocol/handlers".
export * from "./callable.js";
export * from "./catalogue.js";
export * from "./catalogue-payments.js";
export * from "./catalogue-engagement.js";
export * from "./errors.js";
export * from "./values.js";
export * from "./visibility.js";
