/**
 * Runs in the guest (as root, with the installed player's Node and ws): the
 * operator's choice of a media folder in the settings screen, through the
 * player's UI bridge; ends once the player says its media folder is there.
 */
import { bridgeSession } from "./guest-install-update.js";

export const mediaFolderScript = (location: string): string => `"use strict";
const location = ${JSON.stringify(location)};
const wanted = location + "/TembrolaPlayer";
${bridgeSession}socket.on("message", (data) => {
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
