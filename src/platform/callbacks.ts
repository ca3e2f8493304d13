// Handles of static functions. A handle is derived from the name a function is
// registered under, so every context that loads the same modules computes the same
// handle for the same function without talking to the others.

const FNV_OFFSET = 0xcbf29ce484222325n;
const FNV_PRIME = 0x100000001b3n;
const MASK_64 = 0xffffffffffffffffn;

/**
 * 64-bit FNV-1a over the name's UTF-8 bytes, read as a signed 64-bit integer: handles
 * are the platform's 64-bit whole numbers, and the host takes them in that range.
 */
export function fnv1a64(text: string): bigint {
  let hash = FNV_OFFSET;
  for (const byte of new TextEncoder().encode(text)) {
    hash ^= BigInt(byte);
    hash = (hash * FNV_PRIME) & MASK_64;
  }
  return BigInt.asIntN(64, hash);
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-function-type
type StaticFunction = Function;

const byHandle = new Map<bigint, { name: string; fn: StaticFunction }>();
const byFunction = new Map<StaticFunction, bigint>();

/** Called at module load for every function another context may have to call. */
export function registerStaticCallback(name: string, fn: StaticFunction): bigint {
  const handle = fnv1a64(name);
  const known = byHandle.get(handle);
  if (known) {
    if (known.fn === fn) return handle;
    throw new Error(
      known.name === name
        ? `A different function is already registered as "${name}"`
        : `"${name}" and "${known.name}" have the same handle`,
    );
  }
  byHandle.set(handle, { name, fn });
  byFunction.set(fn, handle);
  return handle;
}

export function handleOf(fn: StaticFunction): bigint | null {
  return byFunction.get(fn) ?? null;
}

export function getCallbackFromHandle(handle: bigint): StaticFunction | null {
  return byHandle.get(handle)?.fn ?? null;
}
