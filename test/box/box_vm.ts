// One box under QEMU: its disk (a throw-away layer over a cached image), its screen (a virtual
// GPU with DRM/KMS, read through the monitor), its power and network link (the monitor), and a
// root agent inside it that runs the test's commands over a virtio serial port, which keeps
// working while the box's network is down.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

export interface BoxImage {
  readonly dir: string;
  readonly disk: string;
  readonly kernel: string;
  readonly initrd: string;
}

export interface BoxOptions {
  readonly image: BoxImage;
  /** Where this run keeps the disk layer, the sockets and the console's output. */
  readonly runDir: string;
  /** Shared read-only with the box as the 9p tag "checkout". */
  readonly share: string;
  readonly accel: 'kvm' | 'tcg';
  readonly cpus: number;
  readonly memoryMb: number;
  readonly screen: { width: number; height: number };
}

export interface Frame {
  readonly width: number;
  readonly height: number;
  /** RGB, three bytes a pixel, row by row. */
  readonly rgb: Buffer;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A line-oriented client of QEMU's machine protocol (QMP). */
class Monitor {
  private buffer = '';
  private waiting: Array<(reply: { return?: unknown; error?: { desc: string } }) => void> = [];
  private constructor(private readonly socket: Socket) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      this.buffer += chunk;
      let newline: number;
      while ((newline = this.buffer.indexOf('\n')) >= 0) {
        const line = this.buffer.slice(0, newline).trim();
        this.buffer = this.buffer.slice(newline + 1);
        if (!line) continue;
        const message = JSON.parse(line) as { return?: unknown; error?: { desc: string }; event?: string; QMP?: unknown };
        if (message.event || message.QMP) continue;
        this.waiting.shift()?.(message);
      }
    });
  }

  static async connect(path: string): Promise<Monitor> {
    const socket = await connectWhenThere(path);
    const monitor = new Monitor(socket);
    await monitor.execute('qmp_capabilities');
    return monitor;
  }

  execute(command: string, args?: object): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.waiting.push((reply) => (reply.error ? reject(new Error(`${command}: ${reply.error.desc}`)) : resolve(reply.return)));
      this.socket.write(`${JSON.stringify({ execute: command, ...(args ? { arguments: args } : {}) })}\n`);
    });
  }

  close(): void {
    this.socket.destroy();
  }
}

async function connectWhenThere(path: string, limitMs = 30_000): Promise<Socket> {
  const until = Date.now() + limitMs;
  for (;;) {
    try {
      return await new Promise<Socket>((resolve, reject) => {
        const socket = createConnection(path);
        socket.once('connect', () => resolve(socket));
        socket.once('error', reject);
      });
    } catch (error) {
      if (Date.now() > until) throw error;
      await sleep(100);
    }
  }
}

/** The result of one command run by the box's agent. */
export interface Ran {
  readonly status: number;
  readonly output: string;
}

/** The root agent in the box: a command in, its status and output back. */
class Agent {
  private buffer = '';
  private next = 1;
  private readonly pending = new Map<string, { resolve: (ran: Ran) => void; reject: (error: Error) => void }>();
  private readyWaiters: Array<() => void> = [];
  /** How often the agent has come up: once per boot. */
  boots = 0;

  constructor(private readonly socket: Socket) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      this.buffer += chunk;
      let newline: number;
      while ((newline = this.buffer.indexOf('\n')) >= 0) {
        const line = this.buffer.slice(0, newline).replace(/\r$/, '');
        this.buffer = this.buffer.slice(newline + 1);
        this.take(line);
      }
    });
  }

  private take(line: string): void {
    if (line.startsWith('ready ')) {
      this.boots++;
      // A new agent: the box started again, and what the old one ran is lost.
      for (const [, waiter] of this.pending) waiter.reject(new Error('the box started again while the command ran'));
      this.pending.clear();
      const waiters = this.readyWaiters;
      this.readyWaiters = [];
      for (const wake of waiters) wake();
      return;
    }
    const [id, status, output] = line.split(' ');
    const waiter = id ? this.pending.get(id) : undefined;
    if (!waiter) return;
    this.pending.delete(id!);
    waiter.resolve({ status: Number(status), output: Buffer.from(output ?? '', 'base64').toString('utf8') });
  }

  /** Resolves once an agent newer than `boots` has come up. */
  async ready(boots: number, limitMs: number): Promise<void> {
    if (this.boots > boots) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the box's agent did not come up within ${limitMs / 1000} s`)), limitMs);
      this.readyWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  run(script: string, limitMs: number): Promise<Ran> {
    const id = `c${this.next++}`;
    return new Promise<Ran>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`the box did not answer within ${limitMs / 1000} s: ${script.split('\n')[0]}`));
      }, limitMs);
      this.pending.set(id, {
        resolve: (ran) => { clearTimeout(timer); resolve(ran); },
        reject: (error) => { clearTimeout(timer); reject(error); },
      });
      this.socket.write(`${id} ${Buffer.from(script).toString('base64')}\n`);
    });
  }

  close(): void {
    this.socket.destroy();
  }
}

export class Box {
  private process: ChildProcess | undefined;
  private monitor: Monitor | undefined;
  private agent: Agent | undefined;
  /** When the box was last powered on or reset (ms since the epoch). */
  poweredOnAt = 0;
  private exited: Promise<void> | undefined;

  constructor(readonly options: BoxOptions) {}

  get console(): string {
    try {
      return readFileSync(join(this.options.runDir, 'console.log'), 'utf8');
    } catch {
      return '';
    }
  }

  /** A fresh disk layer over the image: what a run writes never reaches the cache. */
  freshDisk(): void {
    const { runDir, image } = this.options;
    mkdirSync(runDir, { recursive: true });
    const disk = join(runDir, 'disk.qcow2');
    rmSync(disk, { force: true });
    const made = spawnSync('qemu-img', ['create', '-q', '-f', 'qcow2', '-F', 'qcow2', '-b', image.disk, disk], { encoding: 'utf8' });
    if (made.status !== 0) throw new Error(`qemu-img could not make the box's disk: ${made.stderr.trim()}`);
  }

  async powerOn(): Promise<void> {
    const { runDir, image, share, accel, cpus, memoryMb, screen } = this.options;
    const qmp = join(runDir, 'qmp.sock');
    const agent = join(runDir, 'agent.sock');
    for (const path of [qmp, agent]) rmSync(path, { force: true });
    const args = [
      '-name', 'quorvane-box',
      '-machine', 'q35',
      '-accel', accel === 'kvm' ? 'kvm' : 'tcg,thread=multi,tb-size=512',
      ...(accel === 'kvm' ? ['-cpu', 'host'] : ['-cpu', 'max']),
      '-smp', String(cpus),
      '-m', String(memoryMb),
      '-kernel', image.kernel,
      '-initrd', image.initrd,
      '-append', // A kernel that oopses starts the machine again at once: QEMU's multi-threaded emulation now
      // and then runs a stale copy of code the kernel has just patched (an int3 that is gone).
      'root=/dev/vda rw console=ttyS0,115200 net.ifnames=0 quiet oops=panic panic=1',
      '-drive', `file=${join(runDir, 'disk.qcow2')},if=virtio,format=qcow2,cache=unsafe`,
      '-netdev', 'user,id=net0',
      '-device', 'virtio-net-pci,netdev=net0',
      // A plain virtual GPU (bochs DRM/KMS, no 3D), its preferred mode the TV's.
      '-device', `VGA,edid=on,xres=${screen.width},yres=${screen.height}`,
      '-device', 'qemu-xhci', '-device', 'usb-kbd',
      '-display', 'none',
      '-serial', `file:${join(runDir, 'console.log')}`,
      '-device', 'virtio-serial-pci',
      '-chardev', `socket,id=agent,path=${agent},server=on,wait=off`,
      '-device', 'virtserialport,chardev=agent,name=box.agent',
      '-qmp', `unix:${qmp},server=on,wait=off`,
      '-virtfs', `local,path=${share},mount_tag=checkout,security_model=none,readonly=on`,
      '-device', 'virtio-rng-pci',
    ];
    const child = spawn('qemu-system-x86_64', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    // The machine never outlives the test.
    const end = () => child.kill('SIGKILL');
    process.once('exit', end);
    this.poweredOnAt = Date.now();
    this.process = child;
    let stderr = '';
    child.stderr!.on('data', (d: Buffer) => { stderr += d.toString(); });
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    const early = await Promise.race([this.exited.then(() => true), sleep(1_000).then(() => false)]);
    if (early) throw new Error(`QEMU did not start: ${stderr.trim().split('\n').slice(-3).join(' ')}`);
    this.monitor = await Monitor.connect(qmp);
    this.agent = new Agent(await connectWhenThere(agent));
  }

  /** Waits for the agent of the boot after `boots` agents (0: the first boot). */
  async booted(boots: number, limitMs = 300_000): Promise<void> {
    await this.agent!.ready(boots, limitMs);
  }

  get boots(): number {
    return this.agent?.boots ?? 0;
  }

  /** Runs a shell script as root in the box. */
  run(script: string, limitMs = 120_000): Promise<Ran> {
    return this.agent!.run(script, limitMs);
  }

  /** Runs a script that must succeed; its output. */
  async must(script: string, limitMs = 120_000): Promise<string> {
    const ran = await this.run(script, limitMs);
    if (ran.status !== 0) throw new Error(`in the box, "${script.split('\n')[0]}" ended with status ${ran.status}:\n${ran.output.trim().split('\n').slice(-25).join('\n')}`);
    return ran.output;
  }

  execute(command: string, args?: object): Promise<unknown> {
    return this.monitor!.execute(command, args);
  }

  async setLink(up: boolean): Promise<void> {
    await this.execute('set_link', { name: 'net0', up });
  }

  /** A power cut: the machine starts again at once, its disk as the last write left it. */
  async reset(): Promise<void> {
    await this.execute('system_reset');
    this.poweredOnAt = Date.now();
  }

  /** What the screen shows now. */
  async screen(): Promise<Frame | undefined> {
    const file = join(this.options.runDir, 'screen.ppm');
    rmSync(file, { force: true });
    await this.execute('screendump', { filename: file });
    if (!existsSync(file)) return undefined;
    return parsePpm(readFileSync(file));
  }

  /** How often the box's kernel panicked so far (the emulator's fault, see the kernel's command line). */
  get panics(): number {
    return (this.console.match(/Kernel panic - not syncing/g) ?? []).length;
  }

  async powerOff(): Promise<void> {
    this.agent?.close();
    this.monitor?.execute('quit').catch(() => undefined);
    const ended = await Promise.race([this.exited!.then(() => true), sleep(5_000).then(() => false)]);
    if (!ended) this.process?.kill('SIGKILL');
    await this.exited;
    this.monitor?.close();
  }
}

export function parsePpm(data: Buffer): Frame | undefined {
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(data.subarray(0, 40).toString('latin1'));
  if (!header) return undefined;
  const width = Number(header[1]);
  const height = Number(header[2]);
  return { width, height, rgb: data.subarray(header[0].length, header[0].length + width * height * 3) };
}

/** A frame as a PNG file a person can look at. */
export function writePng(path: string, frame: Frame): void {
  const { width, height, rgb } = frame;
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0;
    rgb.copy(raw, y * (width * 3 + 1) + 1, y * width * 3, (y + 1) * width * 3);
  }
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const byte of buf) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc(Buffer.concat([head.subarray(4), body])), 0);
    return Buffer.concat([head, body, tail]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  writeFileSync(path, Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0)),
  ]));
}
