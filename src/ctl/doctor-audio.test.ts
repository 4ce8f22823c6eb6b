/*
 * Runs checkAudioDevice against a made-up machine and a made-up mpv, then asks the installed mpv
 * and its list parser directly. The check stops at the first problem it meets: the device list,
 * then the nodes in /dev/snd, then a trial opening. Each fault or warning case therefore spoils
 * one of those steps and leaves the earlier ones in order. The case on the real mpv fails on a
 * machine where mpv does not run.
 */
import { describe, expect, it } from "vitest";
import type { DeviceStatus } from "./device-status.js";
import { checkAudioDevice, parseAudioDevices, realAudioProbe, type AudioProbe } from "./doctor-audio.js";
import type { DoctorSystem } from "./doctor-checks.js";

/**
 * With no argument the player is undefined, which lets the check go on to the trial opening.
 */
const status = (player?: DeviceStatus["player"]) => ({ home: "/h", mediaDirectory: "/h/m", player }) as DeviceStatus;

/**
 * The environments passed here hold no PULSE_SERVER, so the check reads `nodes`; the same list
 * comes back for whatever folder is asked.
 */
function system(env: NodeJS.ProcessEnv, nodes: string[], access = true): DoctorSystem {
  return {
    env,
    nowMs: () => 0,
    programVersion: async () => "x",
    socketAnswers: async () => false,
    listDir: () => nodes,
    canReadWrite: () => access,
    fetch: async () => new Response(""),
    systemdRunning: () => true,
    unitState: async () => "active",
  };
}

/**
 * Two names begin with "alsa/", and more than one is what adds the advice about the screen's
 * sound; plain "alsa" does not count.
 */
const hdmiBox = [
  { name: "auto", description: "Autoselect device" },
  { name: "alsa", description: "Default (alsa)" },
  { name: "alsa/default:CARD=PCH", description: "HDA Intel PCH, ALC233 Analog" },
  { name: "alsa/hdmi:CARD=PCH,DEV=0", description: "HDA Intel PCH, HDMI 0" },
];

/**
 * `opened` is filled as the check runs, so a test reads it afterwards to see which devices were
 * tried.
 */
function probe(failing: string[] = []): AudioProbe & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    devices: async () => hdmiBox,
    tryOpen: async (_env, device) => {
      opened.push(device);
      return failing.includes(device) ? "[ao/alsa] Playback open error: Device or resource busy" : undefined;
    },
  };
}

describe("doctor's sound check", () => {
  it.each([
    { name: "a device mpv does not see", env: { TEMBROLA_AUDIO_DEVICE: "alsa/hdmi:CARD=NVidia,DEV=3" }, failing: [], level: "fault", says: /is not a device mpv sees.*'alsa\/hdmi:CARD=PCH,DEV=0' \(HDA Intel PCH, HDMI 0\)/ },
    { name: "the HDMI device chosen", env: { TEMBROLA_AUDIO_DEVICE: "alsa/hdmi:CARD=PCH,DEV=0" }, failing: [], level: "ok", says: /^plays on 'alsa\/hdmi:CARD=PCH,DEV=0' \(TEMBROLA_AUDIO_DEVICE\); mpv sees: / },
    { name: "a chosen device that does not open", env: { TEMBROLA_AUDIO_DEVICE: "alsa/hdmi:CARD=PCH,DEV=0" }, failing: ["alsa/hdmi:CARD=PCH,DEV=0"], level: "fault", says: /cannot be opened: \[ao\/alsa\] Playback open error/ },
    { name: "mpv's own choice on a box of several outputs", env: {}, failing: [], level: "ok", says: /plays on mpv's own choice.*no sound from the screen\? set TEMBROLA_AUDIO_DEVICE/ },
  ])("$name: $level", async ({ env, failing, level, says }) => {
    const result = await checkAudioDevice(system(env, ["pcmC0D0p", "pcmC0D3p"]), status(), probe(failing));
    expect(result.level).toBe(level);
    expect(result.detail).toMatch(says);
    if (level === "fault") expect(result.hint).toMatch(/TEMBROLA_AUDIO_DEVICE/);
  });

  it.each([
    { name: "no playback device", nodes: ["controlC0", "pcmC0D0c"], access: true, level: "warning", hint: /mpv --audio-device=help/ },
    { name: "playback devices the user may not open", nodes: ["pcmC0D3p"], access: false, level: "fault", hint: /adduser tembrola audio/ },
  ])("$name: $level, and never names a program the box lacks", async ({ nodes, access, level, hint }) => {
    // Only names like pcmC0D3p count as outputs: "pcmC0D0c" ends in c and "controlC0" has another
    // form, so the first case has none.
    const result = await checkAudioDevice(system({}, nodes, access), status(), probe());
    expect(result.level).toBe(level);
    expect(result.hint).toMatch(hint);
    expect(result.hint).not.toMatch(/aplay/);
  });

  it("leaves the device of a running player alone", async () => {
    // Opening "auto" would give a fault here, so an "ok" can only come from skipping the trial.
    const fake = probe(["auto"]);
    const result = await checkAudioDevice(system({}, ["pcmC0D0p"]), status({ program: "tembrola", pid: 42 } as DeviceStatus["player"]), fake);
    expect(result.level).toBe("ok");
    expect(fake.opened).toEqual([]);
  });

  it("asks the real mpv: its device list, a device that opens and one that does not", async () => {
    // A blank output variable adds no --ao option, whatever the surrounding environment has set.
    const devices = await realAudioProbe.devices({ ...process.env, TEMBROLA_AUDIO_OUTPUT: "" });
    expect(devices?.map((d) => d.name)).toContain("auto");
    // With --ao=null mpv needs no sound hardware, so this passes on a machine without a sound
    // card.
    expect(await realAudioProbe.tryOpen({ ...process.env, TEMBROLA_AUDIO_OUTPUT: "null" }, "auto")).toBeUndefined();
    expect(await realAudioProbe.tryOpen({ ...process.env, TEMBROLA_AUDIO_OUTPUT: "" }, "nonsense/device")).toMatch(/ao|audio device/);
  });

  it("reads mpv's list lines", () => {
    // The heading line is dropped because a device line must start with white space; the comma
    // inside the brackets stays in the description.
    expect(parseAudioDevices("List of detected audio devices:\n  'auto' (Autoselect device)\n  'alsa/hdmi:CARD=PCH,DEV=0' (HDA Intel PCH, HDMI 0)\n")).toEqual([
      { name: "auto", description: "Autoselect device" },
      { name: "alsa/hdmi:CARD=PCH,DEV=0", description: "HDA Intel PCH, HDMI 0" },
    ]);
  });
});
