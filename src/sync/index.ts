export * from "./api-response.js";
export * from "./login-result.js";
export * from "./network.js";
export * from "./request-headers.js";
export * from "./rest-api.js";
export * from "./signature.js";
