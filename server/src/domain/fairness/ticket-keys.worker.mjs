// The pool's work for fairness.ts, over a slice of items: ticket keys
// (HMAC-SHA-256 under the seed over "{head}{ticket_id}{tail}", 32 bytes each;
// fairness.ts keyParts gives head and tail) or holder pseudonyms (the first 8
// bytes of HMAC-SHA-256 under the salt over the user id, 16 hex digits each).
//
// SHA-256 is written out here rather than taken from node:crypto: OpenSSL's
// per-call setup takes a lock shared by all threads, so a million small HMACs
// do not get faster with more workers. This code shares nothing, and the pads
// of the HMAC key are hashed once per slice instead of once per ticket. The
// tests compare it with node:crypto. Plain JavaScript, so that it runs as a
// worker without a TypeScript loader.
import { parentPort } from 'node:worker_threads';

const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01, 0x243185be,
  0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa,
  0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85,
  0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3,
  0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f,
  0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);
const H0 = new Int32Array([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19]);
const W = new Int32Array(64);

/** One compression of the 64-byte block at `off` of `b` into state `h`. */
function compress(h, b, off) {
  for (let t = 0; t < 16; t++) {
    const i = off + t * 4;
    W[t] = (b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3];
  }
  for (let t = 16; t < 64; t++) {
    const w15 = W[t - 15];
    const w2 = W[t - 2];
    const s0 = ((w15 >>> 7) | (w15 << 25)) ^ ((w15 >>> 18) | (w15 << 14)) ^ (w15 >>> 3);
    const s1 = ((w2 >>> 17) | (w2 << 15)) ^ ((w2 >>> 19) | (w2 << 13)) ^ (w2 >>> 10);
    W[t] = (W[t - 16] + s0 + W[t - 7] + s1) | 0;
  }
  let a = h[0],
    bb = h[1],
    c = h[2],
    d = h[3],
    e = h[4],
    f = h[5],
    g = h[6],
    hh = h[7];
  for (let t = 0; t < 64; t++) {
    const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const t1 = (hh + S1 + ((e & f) ^ (~e & g)) + K[t] + W[t]) | 0;
    const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const t2 = (S0 + ((a & bb) ^ (a & c) ^ (bb & c))) | 0;
    hh = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = bb;
    bb = a;
    a = (t1 + t2) | 0;
  }
  h[0] = (h[0] + a) | 0;
  h[1] = (h[1] + bb) | 0;
  h[2] = (h[2] + c) | 0;
  h[3] = (h[3] + d) | 0;
  h[4] = (h[4] + e) | 0;
  h[5] = (h[5] + f) | 0;
  h[6] = (h[6] + g) | 0;
  h[7] = (h[7] + hh) | 0;
}

/**
 * HMAC-SHA-256 with a key of at most 64 bytes over `prefix` + a message of at
 * most 183 bytes. The whole 64-byte blocks of the prefix are hashed once here;
 * its remaining bytes are returned as `rest`, for the caller to put in front of
 * each message.
 */
function hmacFor(key, prefix = new Uint8Array(0)) {
  const pad = new Uint8Array(64);
  const inner0 = Int32Array.from(H0);
  const outer0 = Int32Array.from(H0);
  pad.fill(0x36);
  for (let i = 0; i < key.length; i++) pad[i] ^= key[i];
  compress(inner0, pad, 0);
  const full = Math.floor(prefix.length / 64);
  for (let k = 0; k < full; k++) compress(inner0, prefix, k * 64);
  const hashed = 64 * (1 + full);
  pad.fill(0x5c);
  for (let i = 0; i < key.length; i++) pad[i] ^= key[i];
  compress(outer0, pad, 0);
  const block = new Uint8Array(256);
  const outerBlock = new Uint8Array(64);
  const h = new Int32Array(8);
  /** Hashes msg[0..len) into out[at..at+32). */
  const mac = (msg, len, out, at) => {
    block.fill(0);
    block.set(msg.subarray(0, len));
    block[len] = 0x80;
    const blocks = Math.ceil((len + 9) / 64);
    const bits = (hashed + len) * 8;
    const end = blocks * 64;
    block[end - 4] = (bits >>> 24) & 255;
    block[end - 3] = (bits >>> 16) & 255;
    block[end - 2] = (bits >>> 8) & 255;
    block[end - 1] = bits & 255;
    h.set(inner0);
    for (let k = 0; k < blocks; k++) compress(h, block, k * 64);
    outerBlock.fill(0);
    for (let i = 0; i < 8; i++) {
      outerBlock[i * 4] = h[i] >>> 24;
      outerBlock[i * 4 + 1] = (h[i] >>> 16) & 255;
      outerBlock[i * 4 + 2] = (h[i] >>> 8) & 255;
      outerBlock[i * 4 + 3] = h[i] & 255;
    }
    outerBlock[32] = 0x80;
    // (64 + 32) bytes = 768 bits
    outerBlock[62] = 3;
    outerBlock[63] = 0;
    h.set(outer0);
    compress(h, outerBlock, 0);
    for (let i = 0; i < 8; i++) {
      out[at + i * 4] = h[i] >>> 24;
      out[at + i * 4 + 1] = (h[i] >>> 16) & 255;
      out[at + i * 4 + 2] = (h[i] >>> 8) & 255;
      out[at + i * 4 + 3] = h[i] & 255;
    }
  };
  return { mac, rest: prefix.subarray(full * 64) };
}

/** Writes the decimal digits of a non-negative safe integer at `at`; returns the new end. */
function digits(n, buf, at) {
  let len = 1;
  for (let x = n; x >= 10; x = Math.floor(x / 10)) len++;
  for (let i = len - 1, x = n; i >= 0; i--, x = Math.floor(x / 10)) buf[at + i] = 48 + (x % 10);
  return at + len;
}

const HEX = '0123456789abcdef';

parentPort.on('message', (task) => {
  const { items } = task;
  const msg = new Uint8Array(128);
  let out;
  if (task.kind === 'keys') {
    const { mac, rest } = hmacFor(Buffer.from(task.seed, 'hex'), Buffer.from(task.head, 'latin1'));
    const tail = Buffer.from(task.tail, 'latin1');
    msg.set(rest);
    out = new Uint8Array(items.length * 32);
    for (let i = 0; i < items.length; i++) {
      let at = digits(items[i], msg, rest.length);
      msg.set(tail, at);
      at += tail.length;
      mac(msg, at, out, i * 32);
    }
  } else {
    const { mac: hmac } = hmacFor(Buffer.from(task.salt, 'hex'));
    const mac = new Uint8Array(32);
    out = new Uint8Array(items.length * 16);
    for (let i = 0; i < items.length; i++) {
      hmac(msg, digits(items[i], msg, 0), mac, 0);
      for (let k = 0; k < 8; k++) {
        out[i * 16 + k * 2] = HEX.charCodeAt(mac[k] >>> 4);
        out[i * 16 + k * 2 + 1] = HEX.charCodeAt(mac[k] & 15);
      }
    }
  }
  parentPort.postMessage(out.buffer, [out.buffer]);
});
