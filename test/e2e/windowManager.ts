import net from 'node:net';

/**
 * Asks the window manager to close windows, as its title bar's × does: a `_NET_CLOSE_WINDOW`
 * message to the root window, which the window manager turns into WM_DELETE_WINDOW for the
 * program. Spoken over the X protocol directly (a private Xvfb display, no authentication),
 * since no X tool that sends it is installed with the test programs.
 */

interface XConnection {
  root: number;
  atom(name: string): Promise<number>;
  cardinals(window: number, property: number): Promise<number[]>;
  closeWindow(window: number): Promise<void>;
  end(): void;
}

const SUBSTRUCTURE_MASKS = 0x180000; // SubstructureNotify | SubstructureRedirect
const SOURCE_USER = 2; // the request comes from the user (a pager or taskbar)

async function connect(display: string): Promise<XConnection> {
  const number = display.replace(/^:/, '').split('.')[0];
  const socket = net.createConnection(`/tmp/.X11-unix/X${number}`);
  let pending = Buffer.alloc(0);
  const readers: Array<{ size: (b: Buffer) => number; resolve: (b: Buffer) => void }> = [];
  const pump = (): void => {
    while (readers.length > 0 && pending.length >= readers[0]!.size(pending)) {
      const reader = readers.shift()!;
      const size = reader.size(pending);
      reader.resolve(pending.subarray(0, size));
      pending = pending.subarray(size);
    }
  };
  socket.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    pump();
  });
  const read = (size: (b: Buffer) => number): Promise<Buffer> =>
    new Promise((resolve) => {
      readers.push({ size, resolve });
      pump();
    });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });

  const hello = Buffer.alloc(12);
  hello[0] = 0x6c; // little-endian
  hello.writeUInt16LE(11, 2);
  socket.write(hello);
  const setup = await read((b) => (b.length < 8 ? Infinity : 8 + b.readUInt16LE(6) * 4));
  if (setup[0] !== 1) throw new Error('X 服务器拒绝了连接');
  const vendorLength = setup.readUInt16LE(24);
  const formats = setup[29]!;
  const root = setup.readUInt32LE(40 + Math.ceil(vendorLength / 4) * 4 + formats * 8);

  const reply = async (): Promise<Buffer> => {
    const b = await read((b) => (b.length < 32 ? Infinity : b[0] === 1 ? 32 + b.readUInt32LE(4) * 4 : 32));
    if (b[0] !== 1) throw new Error(`X 请求失败（错误 ${b[1]}）`);
    return b;
  };
  const atom = async (name: string): Promise<number> => {
    const text = Buffer.from(name, 'latin1');
    const request = Buffer.alloc(8 + Math.ceil(text.length / 4) * 4);
    request[0] = 16; // InternAtom
    request.writeUInt16LE(request.length / 4, 2);
    request.writeUInt16LE(text.length, 4);
    text.copy(request, 8);
    socket.write(request);
    return (await reply()).readUInt32LE(8);
  };
  const cardinals = async (window: number, property: number): Promise<number[]> => {
    const request = Buffer.alloc(24);
    request[0] = 20; // GetProperty
    request.writeUInt16LE(6, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(property, 8);
    request.writeUInt32LE(100_000, 20);
    socket.write(request);
    const answer = await reply();
    if (answer[1] !== 32) return [];
    return Array.from({ length: answer.readUInt32LE(16) }, (_, i) => answer.readUInt32LE(32 + i * 4));
  };
  const closeWindow = async (window: number): Promise<void> => {
    const event = Buffer.alloc(32);
    event[0] = 33; // ClientMessage
    event[1] = 32;
    event.writeUInt32LE(window, 4);
    event.writeUInt32LE(await atom('_NET_CLOSE_WINDOW'), 8);
    event.writeUInt32LE(SOURCE_USER, 16);
    const request = Buffer.alloc(44);
    request[0] = 25; // SendEvent
    request.writeUInt16LE(11, 2);
    request.writeUInt32LE(root, 4);
    request.writeUInt32LE(SUBSTRUCTURE_MASKS, 8);
    event.copy(request, 12);
    socket.write(request);
    // a request with a reply after it: the message has reached the server
    await atom('_NET_CLOSE_WINDOW');
  };
  return { root, atom, cardinals, closeWindow, end: () => socket.end() };
}

/** Closes every managed window of the given processes as the window manager's close button does; answers how many. */
export async function closeWindowsOf(display: string, pids: readonly number[]): Promise<number> {
  const x = await connect(display);
  try {
    const clients = await x.cardinals(x.root, await x.atom('_NET_CLIENT_LIST'));
    const pidAtom = await x.atom('_NET_WM_PID');
    let closed = 0;
    for (const window of clients) {
      const [pid] = await x.cardinals(window, pidAtom);
      if (pid === undefined || !pids.includes(pid)) continue;
      await x.closeWindow(window);
      closed++;
    }
    return closed;
  } finally {
    x.end();
  }
}
