/**
 * doctor's sound check: the devices mpv sees, the one the players use
 * (`TEMBROLA_AUDIO_DEVICE`, else mpv's own choice), and whether it opens. A
 * box without a sound server plays on ALSA's default, which on many boxes is
 * the analogue jack, not the HDMI screen: the list says what to choose.
 */
import { execFile } from "node:child_process";
import { audioDevice, mpvBinary } from "../media/index.js";
import type { DeviceStatus } from "./device-status.js";
import type { DoctorSystem } from "./doctor-checks.js";

interface AudioCheck {
  name: string;
  level: "ok" | "warning" | "fault";
  detail: string;
  hint?: string;
}

interface AudioDevice {
  name: string;
  description: string;
}

/** What the check asks mpv; a test gives its own answers. */
export interface AudioProbe {
  /** The devices of `mpv --audio-device=help`, or none when mpv does not run. */
  devices(env: NodeJS.ProcessEnv): Promise<AudioDevice[] | undefined>;
  /** Plays a moment of silence on the device: none when it opened, else mpv's reason. */
  tryOpen(env: NodeJS.ProcessEnv, device: string): Promise<string | undefined>;
}

/** The lines "  'alsa/hdmi:CARD=PCH,DEV=0' (HDA Intel PCH, HDMI 0)" of mpv's list. */
export function parseAudioDevices(text: string): AudioDevice[] {
  const devices: AudioDevice[] = [];
  for (const line of text.split("\n")) {
    const match = /^\s+'(.+)' \((.*)\)\s*$/.exec(line);
    if (match) devices.push({ name: match[1]!, description: match[2]! });
  }
  return devices;
}

const aoOption = (env: NodeJS.ProcessEnv) => (env.TEMBROLA_AUDIO_OUTPUT?.trim() ? [`--ao=${env.TEMBROLA_AUDIO_OUTPUT.trim()}`] : []);

const run = (env: NodeJS.ProcessEnv, args: string[]) =>
  new Promise<{ code: number; output: string } | undefined>((resolve) => {
    execFile(mpvBinary(env), ["--no-config", ...args], { env, timeout: 20_000, encoding: "utf8" }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === "number" ? error.code : undefined) : 0;
      resolve(code === undefined ? undefined : { code, output: `${stdout}\n${stderr}` });
    });
  });

export const realAudioProbe: AudioProbe = {
  async devices(env) {
    const answer = await run(env, [...aoOption(env), "--audio-device=help"]);
    return answer ? parseAudioDevices(answer.output) : undefined;
  },
  async tryOpen(env, device) {
    const answer = await run(env, [...aoOption(env), `--audio-device=${device}`, "--no-video", "--length=0.2", "--msg-level=all=warn", "av://lavfi:anullsrc=r=48000:cl=stereo"]);
    if (answer === undefined) return "mpv does not run";
    if (answer.code === 0) return undefined;
    const reasons = answer.output.split("\n").filter((line) => /^\[ao/.test(line) || /audio device/i.test(line));
    return reasons.slice(0, 3).join("; ") || `mpv exit code ${answer.code}`;
  },
};

export async function checkAudioDevice(system: DoctorSystem, status: DeviceStatus, probe: AudioProbe = realAudioProbe): Promise<AudioCheck> {
  const name = "audio";
  const env = system.env;
  if (env.TEMBROLA_AUDIO_OUTPUT?.trim() === "null") {
    return { name, level: "warning", detail: "TEMBROLA_AUDIO_OUTPUT=null: the player plays silently", hint: "unset TEMBROLA_AUDIO_OUTPUT to play on the audio device" };
  }
  const devices = await probe.devices(env);
  if (devices === undefined) return { name, level: "fault", detail: "mpv does not run, so no device can be checked", hint: "see the mpv check" };
  const list = devices.map((d) => `'${d.name}' (${d.description})`).join(", ");
  const configured = audioDevice(env);
  const choose = `set TEMBROLA_AUDIO_DEVICE to one of mpv's devices in /etc/tembrola/tembrola.env (a checkout: its .env or the environment), then restart the player`;
  if (configured !== undefined && !devices.some((d) => d.name === configured)) {
    return { name, level: "fault", detail: `TEMBROLA_AUDIO_DEVICE=${configured} is not a device mpv sees, so the player plays silently; mpv sees: ${list || "none"}`, hint: choose };
  }
  const alsaCards = devices.filter((d) => d.name.startsWith("alsa/"));
  const used = configured ?? "auto";
  const usedText = configured ? `'${configured}' (TEMBROLA_AUDIO_DEVICE)` : "mpv's own choice ('auto': a sound server if one runs, else ALSA's default card)";
  if (!env.PULSE_SERVER) {
    const outputs = system.listDir("/dev/snd").filter((entry) => /^pcmC\d+D\d+p$/.test(entry));
    if (outputs.length === 0) {
      return { name, level: "warning", detail: "no audio output device: the player plays silently", hint: `connect speakers or HDMI audio; "mpv --audio-device=help" lists what mpv sees` };
    }
    if (!outputs.some((entry) => system.canReadWrite(`/dev/snd/${entry}`))) {
      return { name, level: "fault", detail: `audio devices ${outputs.sort().join(", ")} cannot be opened by this user`, hint: "add the user to the audio group: adduser tembrola audio" };
    }
  }
  // A running player holds its device; opening it again would only show that.
  if (status.player === undefined) {
    const failure = await probe.tryOpen(env, used);
    if (failure !== undefined) {
      return { name, level: "fault", detail: `the player's device ${usedText} cannot be opened: ${failure}; mpv sees: ${list}`, hint: choose };
    }
  }
  // On a box of several outputs the default is often the analogue jack, not the screen's speakers.
  const several = !configured && alsaCards.length > 1 ? `; no sound from the screen? ${choose}` : "";
  return { name, level: "ok", detail: `plays on ${usedText}; mpv sees: ${list}${several}` };
}
