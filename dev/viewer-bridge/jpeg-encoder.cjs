'use strict';
// A small baseline JPEG encoder (YCbCr 4:4:4, standard quantisation and
// Huffman tables) so the stand-in viewer bridge can send real encoded images
// without any image library.

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55,
  62, 63,
];

const LUMA_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87,
  80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72,
  92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_QUANT = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99,
];

const DC_LUMA_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_LUMA_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const DC_CHROMA_BITS = [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0];
const DC_CHROMA_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const AC_LUMA_BITS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
const AC_LUMA_VALUES = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32,
  0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16,
  0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45,
  0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69,
  0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94,
  0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6,
  0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8,
  0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
  0xf9, 0xfa,
];
const AC_CHROMA_BITS = [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77];
const AC_CHROMA_VALUES = [
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32, 0x81,
  0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34,
  0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44,
  0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68,
  0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92,
  0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4,
  0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6,
  0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
  0xf9, 0xfa,
];

/** Canonical Huffman codes: symbol -> [code, length]. */
function buildCodes(bits, values) {
  const table = new Map();
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length += 1) {
    for (let i = 0; i < bits[length - 1]; i += 1) {
      table.set(values[k], [code, length]);
      k += 1;
      code += 1;
    }
    code <<= 1;
  }
  return table;
}

const DC_LUMA = buildCodes(DC_LUMA_BITS, DC_LUMA_VALUES);
const DC_CHROMA = buildCodes(DC_CHROMA_BITS, DC_CHROMA_VALUES);
const AC_LUMA = buildCodes(AC_LUMA_BITS, AC_LUMA_VALUES);
const AC_CHROMA = buildCodes(AC_CHROMA_BITS, AC_CHROMA_VALUES);

function scaledTable(base, quality) {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const scale = q < 50 ? 5000 / q : 200 - q * 2;
  return base.map((value) => Math.min(255, Math.max(1, Math.floor((value * scale + 50) / 100))));
}

// DCT basis: M[u][x] = 0.5 * C(u) * cos((2x + 1) u pi / 16), so F = M f M^T.
const BASIS = new Float64Array(64);
for (let u = 0; u < 8; u += 1) {
  for (let x = 0; x < 8; x += 1) {
    BASIS[u * 8 + x] = 0.5 * (u === 0 ? Math.SQRT1_2 : 1) * Math.cos(((2 * x + 1) * u * Math.PI) / 16);
  }
}

class BitWriter {
  constructor(capacity) {
    this.bytes = Buffer.allocUnsafe(Math.max(1024, capacity));
    this.length = 0;
    this.buffer = 0;
    this.count = 0;
  }
  ensure(extra) {
    if (this.length + extra <= this.bytes.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.bytes.length * 2, this.length + extra));
    this.bytes.copy(next, 0, 0, this.length);
    this.bytes = next;
  }
  byte(value) {
    this.ensure(1);
    this.bytes[this.length] = value;
    this.length += 1;
  }
  raw(buffer) {
    this.ensure(buffer.length);
    buffer.copy(this.bytes, this.length);
    this.length += buffer.length;
  }
  bits(code, length) {
    this.buffer = (this.buffer << length) | (code & ((1 << length) - 1));
    this.count += length;
    while (this.count >= 8) {
      const value = (this.buffer >>> (this.count - 8)) & 0xff;
      this.byte(value);
      if (value === 0xff) this.byte(0); // byte stuffing inside entropy-coded data
      this.count -= 8;
      this.buffer &= (1 << this.count) - 1;
    }
  }
  padToByte() {
    if (this.count > 0) this.bits(0x7f, 8 - this.count);
  }
  result() {
    return Buffer.from(this.bytes.subarray(0, this.length));
  }
}

function segment(marker, body) {
  const head = Buffer.alloc(4);
  head[0] = 0xff;
  head[1] = marker;
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

function huffmanSegmentBody(tableClassId, bits, values) {
  return Buffer.from([tableClassId, ...bits, ...values]);
}

function magnitude(value) {
  let abs = value < 0 ? -value : value;
  let size = 0;
  while (abs > 0) {
    size += 1;
    abs >>= 1;
  }
  return size;
}

/**
 * Encodes an RGB image (3 bytes per pixel, rows top to bottom) as a baseline JPEG.
 * `comment` pads the file with comment segments up to that many extra bytes.
 */
function encodeJpeg(rgb, width, height, options = {}) {
  const quality = options.quality ?? 75;
  const lumaQ = scaledTable(LUMA_QUANT, quality);
  const chromaQ = scaledTable(CHROMA_QUANT, quality);
  const out = new BitWriter(width * height);

  out.raw(Buffer.from([0xff, 0xd8]));
  out.raw(segment(0xe0, Buffer.from([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0])));
  let padding = Math.max(0, Math.floor(options.paddingBytes ?? 0));
  while (padding >= 5) {
    const dataLength = Math.min(65533, padding - 4);
    out.raw(segment(0xfe, Buffer.alloc(dataLength, 0x20)));
    padding -= dataLength + 4;
  }
  out.raw(segment(0xdb, Buffer.from([0x00, ...ZIGZAG.map((i) => lumaQ[i]), 0x01, ...ZIGZAG.map((i) => chromaQ[i])])));
  const sof = Buffer.alloc(15);
  sof[0] = 8;
  sof.writeUInt16BE(height, 1);
  sof.writeUInt16BE(width, 3);
  sof[5] = 3;
  sof.set([1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1], 6);
  out.raw(segment(0xc0, sof));
  out.raw(
    segment(
      0xc4,
      Buffer.concat([
        huffmanSegmentBody(0x00, DC_LUMA_BITS, DC_LUMA_VALUES),
        huffmanSegmentBody(0x10, AC_LUMA_BITS, AC_LUMA_VALUES),
        huffmanSegmentBody(0x01, DC_CHROMA_BITS, DC_CHROMA_VALUES),
        huffmanSegmentBody(0x11, AC_CHROMA_BITS, AC_CHROMA_VALUES),
      ]),
    ),
  );
  out.raw(segment(0xda, Buffer.from([3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0])));

  const block = new Float64Array(64);
  const temp = new Float64Array(64);
  const coefficients = new Int32Array(64);
  const previousDc = [0, 0, 0];
  const components = [
    { dc: DC_LUMA, ac: AC_LUMA, quant: lumaQ },
    { dc: DC_CHROMA, ac: AC_CHROMA, quant: chromaQ },
    { dc: DC_CHROMA, ac: AC_CHROMA, quant: chromaQ },
  ];

  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let c = 0; c < 3; c += 1) {
        // Sample with edge replication for partial blocks.
        for (let y = 0; y < 8; y += 1) {
          const py = Math.min(height - 1, by + y);
          for (let x = 0; x < 8; x += 1) {
            const px = Math.min(width - 1, bx + x);
            const at = (py * width + px) * 3;
            const r = rgb[at];
            const g = rgb[at + 1];
            const b = rgb[at + 2];
            let value;
            if (c === 0) value = 0.299 * r + 0.587 * g + 0.114 * b;
            else if (c === 1) value = -0.168736 * r - 0.331264 * g + 0.5 * b + 128;
            else value = 0.5 * r - 0.418688 * g - 0.081312 * b + 128;
            block[y * 8 + x] = value - 128;
          }
        }
        // temp = M * block; result = temp * M^T
        for (let u = 0; u < 8; u += 1) {
          for (let x = 0; x < 8; x += 1) {
            let sum = 0;
            for (let k = 0; k < 8; k += 1) sum += BASIS[u * 8 + k] * block[k * 8 + x];
            temp[u * 8 + x] = sum;
          }
        }
        const component = components[c];
        for (let u = 0; u < 8; u += 1) {
          for (let v = 0; v < 8; v += 1) {
            let sum = 0;
            for (let k = 0; k < 8; k += 1) sum += temp[u * 8 + k] * BASIS[v * 8 + k];
            coefficients[u * 8 + v] = Math.round(sum / component.quant[u * 8 + v]);
          }
        }
        // DC difference
        const dc = coefficients[0];
        const diff = dc - previousDc[c];
        previousDc[c] = dc;
        const dcSize = magnitude(diff);
        const [dcCode, dcLength] = component.dc.get(dcSize);
        out.bits(dcCode, dcLength);
        if (dcSize > 0) out.bits(diff < 0 ? diff + (1 << dcSize) - 1 : diff, dcSize);
        // AC run lengths in zigzag order
        let run = 0;
        for (let k = 1; k < 64; k += 1) {
          const value = coefficients[ZIGZAG[k]];
          if (value === 0) {
            run += 1;
            continue;
          }
          while (run > 15) {
            const [zrl, zrlLength] = component.ac.get(0xf0);
            out.bits(zrl, zrlLength);
            run -= 16;
          }
          const size = magnitude(value);
          const [code, length] = component.ac.get((run << 4) | size);
          out.bits(code, length);
          out.bits(value < 0 ? value + (1 << size) - 1 : value, size);
          run = 0;
        }
        if (run > 0) {
          const [eob, eobLength] = component.ac.get(0x00);
          out.bits(eob, eobLength);
        }
      }
    }
  }
  out.padToByte();
  out.raw(Buffer.from([0xff, 0xd9]));
  return out.result();
}

/** A test card that changes with every frame index: colour bars, a moving square, a counter strip. */
function testPattern(width, height, index) {
  const rgb = Buffer.alloc(width * height * 3);
  const bars = [
    [235, 235, 235],
    [235, 235, 16],
    [16, 235, 235],
    [16, 235, 16],
    [235, 16, 235],
    [235, 16, 16],
    [16, 16, 235],
    [16, 16, 16],
  ];
  const barHeight = Math.floor((height * 2) / 3);
  const square = Math.max(8, Math.floor(Math.min(width, height) / 5));
  const squareX = (index * 7) % Math.max(1, width - square);
  const squareY = (index * 3) % Math.max(1, barHeight - square);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 3;
      let color;
      if (x >= squareX && x < squareX + square && y >= squareY && y < squareY + square) {
        color = [(index * 37) & 0xff, 255 - ((index * 53) & 0xff), (index * 91) & 0xff];
      } else if (y < barHeight) {
        color = bars[Math.min(7, Math.floor((x * 8) / width))];
      } else {
        // A ramp that slides one step per frame, and the frame index as 16 binary cells.
        const cell = Math.floor((x * 16) / width);
        const bit = (index >> (15 - cell)) & 1;
        const ramp = (x + index * 4) & 0xff;
        color = y < barHeight + Math.floor((height - barHeight) / 2) ? [ramp, ramp, ramp] : bit ? [255, 255, 255] : [0, 0, 0];
      }
      rgb[at] = color[0];
      rgb[at + 1] = color[1];
      rgb[at + 2] = color[2];
    }
  }
  return rgb;
}

module.exports = { encodeJpeg, testPattern };
