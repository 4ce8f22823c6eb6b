/**
 * Runs in the guest (as root, with the installed player's Node and ws): the
 * operator's choice of a media folder in the settings screen, through the
 * player's UI bridge; ends once the player says its media folder is there.
 */
export const mediaFolderScript = (location: string): string => `"use strict";
const fs = require("node:fs");
const WebSocket = require("/opt/tembrola/node_modules/ws");

const location = ${JSON.stringify(location)};
const wanted = location + "/TembrolaPlayer";
const { port, token } = JSON.parse(fs.readFileSync("/var/lib/tembrola/ui-session.json", "utf8"));
const socket = new WebSocket(\`ws://127.0.0.1:\${port}/bridge\`, { origin: \`http://127.0.0.1:\${port}\` });
let asked = false;
socket.on("open", () => socket.send(JSON.stringify({ type: "hello", token })));
socket.on("message", (data) => {
  const message = JSON.parse(String(data));
  if (message.type === "snapshot" && !asked) {
    asked = true;
    socket.send(JSON.stringify({ type: "call", id: 1, method: "chooseMediaFolder", params: { path: location } }));
  }
  const settings = message.type === "snapshot" ? message.parts.settings : undefined;
  if (settings && settings.mediaDirectory) console.log(\`media folder: \${settings.mediaDirectory}\`);
  if (asked && settings && settings.mediaDirectory === wanted) process.exit(0);
  if (message.type === "reply" && message.id === 1 && !message.ok) (console.error(JSON.stringify(message)), process.exit(1));
});
socket.on("close", (code) => (console.error(\`the bridge closed (\${code})\`), process.exit(3)));
socket.on("error", (error) => (console.error(String(error)), process.exit(2)));
`;
