import { Socket } from 'node:net';
import { endianness } from 'node:os';
import koffi from 'koffi';

const AF_UNIX = 1;
const SOCK_STREAM = 1;
const SOCK_NONBLOCK = 0o4000;
const SOCK_CLOEXEC = 0o2000000;

interface Libc {
  socket: (domain: number, type: number, protocol: number) => number;
  connect: (fd: number, address: Buffer, length: number) => number;
  close: (fd: number) => number;
}

let libc: Libc | undefined;

function loadLibc(): Libc {
  if (libc === undefined) {
    const lib = koffi.load('libc.so.6');
    libc = {
      socket: lib.func('int socket(int domain, int type, int protocol)'),
      connect: lib.func('int connect(int fd, const uint8_t *address, uint32_t length)'),
      close: lib.func('int close(int fd)'),
    };
  }
  return libc;
}

/**
 * A stream connection to a Linux abstract socket (`name` without its leading NUL), or undefined when none
 * listens there. Node 20 pads an abstract name to the whole address field, which names another socket than
 * the one a server bound with the name's exact length (as X servers do); this connects with the exact length.
 */
export function connectAbstract(name: string): Socket | undefined {
  if (process.platform !== 'linux') return undefined;
  const c = loadLibc();
  const path = Buffer.from(name);
  // struct sockaddr_un: the family in host order, then the name after its leading NUL.
  const address = Buffer.alloc(3 + path.length);
  if (endianness() === 'LE') address.writeUInt16LE(AF_UNIX, 0);
  else address.writeUInt16BE(AF_UNIX, 0);
  path.copy(address, 3);
  const fd = c.socket(AF_UNIX, SOCK_STREAM | SOCK_NONBLOCK | SOCK_CLOEXEC, 0);
  if (fd < 0) return undefined;
  // A local stream socket is connected at once, or refused at once: nothing listens, or its queue is full.
  if (c.connect(fd, address, address.length) !== 0) {
    c.close(fd);
    return undefined;
  }
  return new Socket({ fd, readable: true, writable: true });
}
