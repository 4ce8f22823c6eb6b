/**
 * The guest: qemu on a per-run overlay of the cached base disk, with the
 * emulator's user network closed to everything but the demo server (one
 * guestfwd address), the guest agent on a virtio serial port, the monitor,
 * the sound recorded to a WAV file and a 1280×720 screen.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { GuestAgent, Qmp } from "./qemu-control.js";
import { parsePpm, readScreen, type ScreenReading } from "./screen.js";
import { SoundRecording } from "./sound.js";

export interface MachineOptions {
  /** Folder with base.qcow2, vmlinuz and initrd.img. */
  base: string;
  /** Folder of this run (overlay, sockets, recordings); removed by the caller. */
  work: string;
  /** The demo server on the host's loopback, reached by the guest at `guestServer`. */
  hostPort: number;
  guestServer: string;
}

export class Machine {
  readonly agent: GuestAgent;
  readonly sound: SoundRecording;
  qmp!: Qmp;
  private process: ChildProcess | undefined;
  private exited = false;
  private screenCount = 0;

  constructor(private readonly options: MachineOptions) {
    this.agent = new GuestAgent(path.join(options.work, "qga.sock"));
    this.sound = new SoundRecording(path.join(options.work, "sound.wav"));
  }

  get serialLog(): string {
    return path.join(this.options.work, "serial.log");
  }

  async start(): Promise<void> {
    const { base, work, hostPort, guestServer } = this.options;
    const overlay = path.join(work, "overlay.qcow2");
    await run("qemu-img", ["create", "-q", "-f", "qcow2", "-b", path.join(base, "base.qcow2"), "-F", "qcow2", overlay]);
    // An empty FAT stick on USB, for the media folder on a removable drive.
    const stick = path.join(work, "usb-stick.img");
    fs.closeSync(fs.openSync(stick, "w"));
    fs.truncateSync(stick, 256 * 1024 * 1024);
    await run("mkfs.vfat", ["-n", "TEMBROLA", stick]);
    const [guestHost, guestPort] = guestServer.split(":");
    const args = [
      "-name", "tembrola-vm",
      "-machine", "q35",
      // This host's /dev/kvm cannot boot stock kernels: full emulation, on several host threads.
      "-accel", "tcg,thread=multi,tb-size=1024",
      "-cpu", "max", "-smp", "6", "-m", "3072",
      "-kernel", path.join(base, "vmlinuz"),
      "-initrd", path.join(base, "initrd.img"),
      // Multi-threaded TCG now and then breaks the kernel's own code patching at boot (an int3 oops in
      // an interrupt): the guest then reboots at once, as a box would after a crash, instead of hanging.
      "-append", "root=/dev/vda rw console=ttyS0 net.ifnames=0 oops=panic panic=5",
      "-drive", `file=${overlay},if=virtio,format=qcow2`,
      // One connection of the guest to guestServer = one socat to the demo server; nothing else leaves.
      "-nic", `user,model=virtio-net-pci,restrict=on,guestfwd=tcp:${guestHost}:${guestPort}-cmd:socat - TCP:127.0.0.1:${hostPort}`,
      "-chardev", `socket,id=qmp,path=${path.join(work, "qmp.sock")},server=on,wait=off`,
      "-mon", "chardev=qmp,mode=control",
      "-chardev", `socket,id=qga,path=${path.join(work, "qga.sock")},server=on,wait=off`,
      "-device", "virtio-serial-pci",
      "-device", "virtserialport,chardev=qga,name=org.qemu.guest_agent.0",
      "-device", "qemu-xhci,id=xhci",
      "-drive", `if=none,id=stick,format=raw,file=${stick}`,
      "-device", "usb-storage,bus=xhci.0,drive=stick",
      "-audiodev", `wav,id=snd,path=${path.join(work, "sound.wav")}`,
      "-device", "intel-hda", "-device", "hda-output,audiodev=snd",
      "-vga", "none", "-device", "VGA,xres=1280,yres=720,edid=on",
      "-serial", `file:${this.serialLog}`,
      "-display", "none",
      "-rtc", "base=utc",
    ];
    const log = fs.openSync(path.join(work, "qemu.log"), "w");
    this.process = spawn("qemu-system-x86_64", args, { stdio: ["ignore", log, log] });
    this.process.on("exit", () => (this.exited = true));
    const qmpSocket = path.join(work, "qmp.sock");
    for (let waited = 0; !fs.existsSync(qmpSocket); waited += 100) {
      if (this.exited || waited > 30_000) throw new Error(`qemu did not start: ${fs.readFileSync(path.join(work, "qemu.log"), "utf8")}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    this.qmp = await Qmp.connect(qmpSocket);
  }

  /** The guest's serial console so far. */
  serialText(): string {
    try {
      return fs.readFileSync(this.serialLog, "utf8");
    } catch {
      return "";
    }
  }

  /** How often the guest kernel has panicked so far (its serial console says so). */
  panics(): number {
    return (this.serialText().match(/Kernel panic - not syncing/g) ?? []).length;
  }

  get running(): boolean {
    return this.process !== undefined && !this.exited;
  }

  /** The screen now, as a reading; `savePng` also keeps it as a PNG. */
  async screen(savePng?: string): Promise<ScreenReading> {
    const file = path.join(this.options.work, `screen-${this.screenCount++ % 2}.ppm`);
    await this.qmp.execute("screendump", { filename: file });
    const reading = readScreen(parsePpm(fs.readFileSync(file)));
    if (savePng) await this.qmp.execute("screendump", { filename: savePng, format: "png" });
    return reading;
  }

  async pressKey(qcode: string): Promise<void> {
    await this.qmp.execute("send-key", { keys: [{ type: "qcode", data: qcode }] });
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    try {
      await this.qmp.execute("quit", undefined, 5_000);
    } catch {
      // It is going anyway.
    }
    const deadline = Date.now() + 10_000;
    while (this.running && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
    if (this.running) this.process?.kill("SIGKILL");
    this.agent.close();
    this.qmp.close();
  }
}

function run(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ["ignore", "inherit", "inherit"] });
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`${program} exited ${code}`))));
  });
}
