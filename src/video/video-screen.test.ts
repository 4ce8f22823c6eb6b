/*
 * Runs the real VideoScreen, Navigator, UiOverlays and VideoController together, with fakes at the
 * edges that record what they are told. The setup function builds the controller before the
 * screen, because the screen subscribes to it in its constructor. The tests act through the
 * navigator, the overlays, the account or an input fired on a fake player, then read the stage,
 * the player calls and the recorded arrays. The screen is also kept in a variable of the module,
 * so that afterEach can dispose it and its listeners go away.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ChangeNotifier } from "../base/change-notifier.js";
import { Navigator } from "../shell/navigator.js";
import { UiOverlays } from "../shell/ui-overlays.js";
import { systemTimeSource } from "../base/time-source.js";
import { FakeVideoPlayer } from "./testing/fake-video-player.js";
import { RecordingStage } from "./testing/recording-stage.js";
import { VideoController } from "./video-controller.js";
import { VideoScreen } from "./video-screen.js";

/**
 * Unlocked, it grants access without showing the dialog; locked, the dialog's answer decides. The
 * channel flag starts as true so that the reset on closing the screen can be seen.
 */
class Account extends ChangeNotifier {
  rotationVideo = 0;
  channelsControll = true;
  locked = false;
  dialogs = 0;
  async showAccessDialog(dialog: () => Promise<boolean>): Promise<boolean> {
    if (!this.locked) return true;
    this.dialogs++;
    return dialog();
  }
}

let screen: VideoScreen | undefined;
afterEach(() => screen?.dispose());

function setup() {
  const stage = new RecordingStage();
  const players: FakeVideoPlayer[] = [];
  const controller = new VideoController({
    time: systemTimeSource,
    stage,
    // Kept in the order the controller asks for them, which is what the index in players[0] and
    // players[1] refers to.
    createPlayer: (name) => {
      const player = new FakeVideoPlayer(name);
      players.push(player);
      return player;
    },
  });
  const navigator = new Navigator();
  const overlays = new UiOverlays();
  const account = new Account();
  const wake: string[] = [];
  // Read through closures at the time of a call, so a test can change the answer after the screen
  // has been built.
  const ui = { connected: true, answer: false, menus: 0, asked: 0 };
  const digits: number[] = [];
  screen = new VideoScreen({
    navigator,
    overlays,
    controller,
    account,
    operatorUi: () => ({
      connected: ui.connected,
      requestAccessDialog: async () => {
        ui.asked++;
        return ui.answer;
      },
      openSideMenu: () => void ui.menus++,
    }),
    wakeLock: { acquire: () => void wake.push("on"), release: () => void wake.push("off") },
    handleDigit: (d) => void digits.push(d),
  });
  return { screen, stage, controller, navigator, overlays, account, wake, ui, digits, players };
}

describe("VideoScreen", () => {
  it("shows the video windows exactly while it is on top and no overlay of the UI covers it", async () => {
    const { screen, stage, controller, navigator, overlays, players } = setup();
    screen.open();
    await controller.startVideo("/media/a.mp4", 0);
    expect(stage.shown).toEqual(["second"]);
    overlays.setOpen("page-1", "menu", true);
    expect(stage.shown).toEqual([]);
    overlays.setOpen("page-1", "menu", false);
    expect(stage.shown).toEqual(["second"]);
    // A page that disconnects closed what it had open.
    overlays.setOpen("page-2", "access-dialog", true);
    overlays.pageGone("page-2");
    expect(stage.shown).toEqual(["second"]);
    // The video screen stays in the stack below the new route. It is covered, not removed, so its
    // closing steps do not run and the pop can show the same picture again.
    navigator.push("/setting");
    expect(stage.shown).toEqual([]);
    navigator.pop();
    expect(stage.shown).toEqual(["second"]);
    // Shown again without reloading: one open only.
    expect(players.flatMap((p) => p.calls.filter((c) => c.op === "open"))).toHaveLength(1);
    // One for each time the picture was covered: by the menu, by the dialog of page-2 and by the
    // settings route.
    expect(stage.events.filter((e) => e === "restoreFocus")).toHaveLength(3);
  });

  it("a click asks for the password when one is set, and opens the side menu only when it is right", async () => {
    const { screen, players, account, ui } = setup();
    screen.open();
    const input = (args: string[]) => players[0]!.input.fire(args);
    input(["activate"]);
    // The screen does not hand back a promise for an input. A timer of 0 ms lets the awaited
    // access check finish before the counts are read.
    await new Promise((r) => setTimeout(r, 0));
    expect([ui.asked, ui.menus]).toEqual([0, 1]);
    account.locked = true;
    input(["activate"]);
    await new Promise((r) => setTimeout(r, 0));
    // The dialog was asked but answered false, so the menu count stays at 1.
    expect([ui.asked, ui.menus]).toEqual([1, 1]);
    ui.answer = true;
    input(["activate"]);
    await new Promise((r) => setTimeout(r, 0));
    expect([ui.asked, ui.menus]).toEqual([2, 2]);
  });

  it("digits go to the channel keys; Back pops it and runs the removal steps in order", async () => {
    const { screen, navigator, players, account, wake, digits, controller } = setup();
    screen.open();
    await controller.startVideo("/media/a.mp4", 0);
    players[1]!.input.fire(["digit", "7"]);
    // No single digit from 0 to 9, so parseVideoInput gives undefined and the input is dropped.
    players[1]!.input.fire(["digit", "x"]);
    // No wait is needed: a digit is handled before handleInput reaches any await.
    expect(digits).toEqual([7]);
    players[1]!.input.fire(["back"]);
    // Asked for only after Back, since each removal replaces the promise. One fetched earlier
    // would be the initial, already resolved one.
    await screen.whenRemoved();
    expect(navigator.stack).toEqual(["/"]);
    expect(account.channelsControll).toBe(false);
    expect(controller.showScreenView.kind).toBe("default");
    expect(players.map((p) => p.calls.at(-1)?.op)).toEqual(["stop", "stop"]);
    // Taken by open and released once the file has been closed, even if the closing fails.
    expect(wake).toEqual(["on", "off"]);
  });

  it("turns the picture with the rotation setting at once", () => {
    const { account, players } = setup();
    // Quarter turns become degrees from 0 to 270, so -1 gives 270 rather than -90. Zero comes last
    // to prove that turning back is sent too, although a new player is not told a rotation of 0.
    for (const [quarterTurns, degrees] of [[-1, 270], [1, 90], [2, 180], [0, 0]] as const) {
      account.rotationVideo = quarterTurns;
      account.notifyListeners();
      expect(players.map((p) => p.properties.get("video-rotate"))).toEqual([degrees, degrees]);
    }
  });
});
