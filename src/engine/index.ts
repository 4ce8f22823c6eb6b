/**
 * The composition root: builds the player's services in their order and
 * starts the operator UI.
 */
export { startPlayer } from "./compose.js";
