// Time-based UUIDs (RFC 9562 version 1): 100-ns intervals since the Gregorian reform, a clock
// sequence and a node id. The node id is random with the multicast bit set, as the RFC asks
// when no hardware address is used.

/** Milliseconds from 1582-10-15T00:00Z to the Unix epoch. */
const GREGORIAN_OFFSET_MS = 12_219_292_800_000;
/** 100-ns ticks per millisecond: this many UUIDs fit in one millisecond. */
const TICKS_PER_MS = 10_000;

export interface UuidV1State {
  lastMs: number;
  ticks: number;
  clockSeq: number;
  node: Uint8Array;
}

function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  crypto.getRandomValues(bytes);
  return bytes;
}

export function newUuidV1State(): UuidV1State {
  const seed = randomBytes(8);
  const node = seed.slice(2, 8);
  node[0] = (node[0] ?? 0) | 0x01;
  return {
    lastMs: -Infinity,
    ticks: 0,
    clockSeq: (((seed[0] ?? 0) << 8) | (seed[1] ?? 0)) & 0x3fff,
    node,
  };
}

// Made with the first id, not when the module loads: the random source's first use is slow.
let shared: UuidV1State | undefined;

function sharedState(): UuidV1State {
  shared ??= newUuidV1State();
  return shared;
}

const hex = (value: number, digits: number) => value.toString(16).padStart(digits, '0');

/** A version 1 UUID for this moment; unique within the run even for many calls per millisecond. */
export function uuidV1(nowMs: number = Date.now(), state: UuidV1State = sharedState()): string {
  const ms = Math.floor(nowMs);
  if (ms > state.lastMs) {
    state.ticks = 0;
  } else if (ms === state.lastMs && state.ticks + 1 < TICKS_PER_MS) {
    state.ticks++;
  } else {
    // The clock went back, or one millisecond ran out of ticks: a new clock sequence keeps
    // the ids distinct.
    state.clockSeq = (state.clockSeq + 1) & 0x3fff;
    state.ticks = 0;
  }
  state.lastMs = ms;

  const ticks = BigInt(ms + GREGORIAN_OFFSET_MS) * BigInt(TICKS_PER_MS) + BigInt(state.ticks);
  const timeLow = Number(ticks & 0xffffffffn);
  const timeMid = Number((ticks >> 32n) & 0xffffn);
  const timeHiAndVersion = Number((ticks >> 48n) & 0x0fffn) | 0x1000;
  const clockSeqHi = ((state.clockSeq >>> 8) & 0x3f) | 0x80;
  const clockSeqLow = state.clockSeq & 0xff;
  const node = Array.from(state.node, (b) => hex(b, 2)).join('');
  return `${hex(timeLow, 8)}-${hex(timeMid, 4)}-${hex(timeHiAndVersion, 4)}-${hex(clockSeqHi, 2)}${hex(clockSeqLow, 2)}-${node}`;
}

/** The milliseconds since the Unix epoch that a version 1 UUID records (sub-millisecond ticks dropped). */
export function uuidV1Time(uuid: string): number {
  const [low, mid, hiVersion] = uuid.split('-');
  const ticks =
    BigInt(`0x${(hiVersion ?? '').slice(1)}`) * 2n ** 48n +
    BigInt(`0x${mid ?? ''}`) * 2n ** 32n +
    BigInt(`0x${low ?? ''}`);
  return Number(ticks / 10_000n) - GREGORIAN_OFFSET_MS;
}
