// Small Mach-O files for the packaging tests: a header, the libraries linked and the minimum macOS,
// laid out as Apple's linker writes them (64-bit little-endian; universal files big-endian).
const FILE_TYPE = { execute: 2, dylib: 6, bundle: 8 } as const;
const CPU = { arm64: 0x0100000c, x86_64: 0x01000007 } as const;

export interface MachOShape {
  type?: keyof typeof FILE_TYPE;
  dylibs?: string[];
  /** "13.5.0"; none leaves LC_BUILD_VERSION out. */
  minimumMacos?: string | null;
  cpu?: keyof typeof CPU;
}

const version = (text: string) => {
  const [x = 0, y = 0, z = 0] = text.split(".").map(Number);
  return (x << 16) | (y << 8) | z;
};

/** One thin image. */
export function machO(shape: MachOShape = {}): Buffer {
  const commands: Buffer[] = [];
  if (shape.minimumMacos !== null) {
    const build = Buffer.alloc(24);
    build.writeUInt32LE(0x32, 0);
    build.writeUInt32LE(24, 4);
    build.writeUInt32LE(1, 8); // macOS
    build.writeUInt32LE(version(shape.minimumMacos ?? "13.5.0"), 12);
    build.writeUInt32LE(version("15.0.0"), 16);
    commands.push(build);
  }
  for (const name of shape.dylibs ?? ["/usr/lib/libSystem.B.dylib"]) {
    const size = Math.ceil((24 + Buffer.byteLength(name) + 1) / 8) * 8;
    const dylib = Buffer.alloc(size);
    dylib.writeUInt32LE(0xc, 0);
    dylib.writeUInt32LE(size, 4);
    dylib.writeUInt32LE(24, 8);
    dylib.write(name, 24, "utf8");
    commands.push(dylib);
  }
  const body = Buffer.concat(commands);
  const header = Buffer.alloc(32);
  header.writeUInt32LE(0xfeedfacf, 0);
  header.writeUInt32LE(CPU[shape.cpu ?? "arm64"], 4);
  header.writeUInt32LE(FILE_TYPE[shape.type ?? "execute"], 12);
  header.writeUInt32LE(commands.length, 16);
  header.writeUInt32LE(body.length, 20);
  return Buffer.concat([header, body, Buffer.alloc(64)]);
}

/** A universal file of the images given, each at a 4 KiB boundary. */
export function universal(images: MachOShape[]): Buffer {
  const head = Buffer.alloc(8 + images.length * 20);
  head.writeUInt32BE(0xcafebabe, 0);
  head.writeUInt32BE(images.length, 4);
  const parts: Buffer[] = [];
  let offset = 4096;
  images.forEach((shape, i) => {
    const image = machO(shape);
    head.writeUInt32BE(CPU[shape.cpu ?? "arm64"], 8 + i * 20);
    head.writeUInt32BE(offset, 8 + i * 20 + 8);
    head.writeUInt32BE(image.length, 8 + i * 20 + 12);
    head.writeUInt32BE(12, 8 + i * 20 + 16);
    parts.push(Buffer.concat([image, Buffer.alloc(4096 - (image.length % 4096))]));
    offset += parts.at(-1)!.length;
  });
  return Buffer.concat([head, Buffer.alloc(4096 - head.length), ...parts]);
}
