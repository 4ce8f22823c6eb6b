/**
 * Runs in the guest (as root, with the installed player's Node and ws): the
 * operator's "install the update" through the player's UI bridge, what the
 * notice's button sends, once the player shows the offer.
 */
/** The start of a guest script: the UI bridge as the operator's page opens it (\`socket\`, \`asked\`). */
export const bridgeSession = `const fs = require("node:fs");
const WebSocket = require("/opt/tembrola/node_modules/ws");

const { port, token } = JSON.parse(fs.readFileSync("/var/lib/tembrola/ui-session.json", "utf8"));
const socket = new WebSocket(\`ws://127.0.0.1:\${port}/bridge\`, { origin: \`http://127.0.0.1:\${port}\` });
let asked = false;
socket.on("open", () => socket.send(JSON.stringify({ type: "hello", token })));
`;

export const installUpdateScript = `"use strict";
${bridgeSession}socket.on("message", (data) => {
  const message = JSON.parse(String(data));
  if (message.type === "snapshot" && message.parts.update && message.parts.update.available && !asked) {
    asked = true;
    console.log("the player offers the update; asking it to install");
    socket.send(JSON.stringify({ type: "call", id: 1, method: "installUpdate", params: {} }));
  }
  if (message.type === "reply" && message.id === 1) {
    console.log(\`installUpdate answered \${JSON.stringify(message)}\`);
    process.exit(message.ok ? 0 : 1);
  }
});
// The upgrade stops the player, which closes the socket: the request got through.
socket.on("close", (code) => process.exit(asked ? 0 : (console.error(\`the bridge closed (\${code}) before an offer\`), 3)));
socket.on("error", (error) => (console.error(String(error)), process.exit(2)));
`;
