// The session bus's address, put the way that has dbus-next talk over Node's own sockets.
//
// For `unix:path=` and `unix:abstract=` dbus-next loads usocket, a native addon that calls
// util.isError, which Node 23 removed: on Node 24 and 26 its first write throws from inside
// an event, and the whole host goes down with it. `unix:socket=` is dbus-next's way to take
// net.createConnection instead. The notifier never passes descriptors, which is all that
// usocket would add.

/** Node's net counts the name of an abstract socket exactly from 22 on; 20 adds a NUL byte to it. */
const NET_ABSTRACT_SINCE_MAJOR = 22;

const CURRENT_MAJOR = Number(process.versions.node.split('.')[0]);

// D-Bus escapes a byte of an address value as %XX; dbus-next reads values as they are.
function unescapeValue(value: string): string | null {
  try {
    return decodeURIComponent(value);
  } catch {
    return null;
  }
}

/**
 * The same bus address with each `unix:path=` entry, and each `unix:abstract=` entry where Node
 * reaches abstract sockets itself, as a `unix:socket=` entry. Every other entry (tcp, a
 * malformed one, an abstract one on Node 20, where usocket still works) is left as it is.
 */
export function onNodeSockets(address: string, nodeMajor: number = CURRENT_MAJOR): string {
  return address
    .split(';')
    .map((entry) => {
      const colon = entry.indexOf(':');
      if (colon < 0 || entry.slice(0, colon).toLowerCase() !== 'unix') return entry;
      const params = entry.slice(colon + 1).split(',');
      const index = params.findIndex((p) => p.startsWith('path=') || p.startsWith('abstract='));
      if (index < 0) return entry;
      const equals = params[index].indexOf('=');
      const key = params[index].slice(0, equals);
      const raw = params[index].slice(equals + 1);
      if (key === 'abstract' && nodeMajor < NET_ABSTRACT_SINCE_MAJOR) return entry;
      const value = unescapeValue(raw);
      // dbus-next cuts its entries at these characters, so such a value cannot go in plain.
      if (value === null || value === '' || /[;,=\0]/.test(value)) return entry;
      params[index] = `socket=${key === 'abstract' ? '\0' : ''}${value}`;
      return `unix:${params.join(',')}`;
    })
    .join(';');
}
