// The WebAssembly features the SQLite build uses beyond the first version of the
// format: bulk memory (its data-count section), sign extension, non-trapping float to
// int conversion; and BigInt-typed arrays for its 64-bit integers.

// A module with one passive data segment and a function that uses i32.extend8_s and
// i32.trunc_sat_f32_s: it validates only where all three features are present.
const FEATURE_MODULE = new Uint8Array([
  0x00,
  0x61,
  0x73,
  0x6d,
  0x01,
  0x00,
  0x00,
  0x00,
  0x01,
  0x05,
  0x01,
  0x60,
  0x00,
  0x01,
  0x7f, // type: () -> i32
  0x03,
  0x02,
  0x01,
  0x00, // function 0 has type 0
  0x05,
  0x03,
  0x01,
  0x00,
  0x01, // one memory of one page
  0x0c,
  0x01,
  0x01, // data count: 1
  0x0a,
  0x0f,
  0x01,
  0x0d,
  0x00, // code: one body of 13 bytes, no locals
  0x41,
  0x00,
  0xc0,
  0x1a, // i32.const 0; i32.extend8_s; drop
  0x43,
  0x00,
  0x00,
  0x00,
  0x00,
  0xfc,
  0x00,
  0x0b, // f32.const 0; i32.trunc_sat_f32_s; end
  0x0b,
  0x03,
  0x01,
  0x01,
  0x00, // data: one passive, empty segment
]);

/** Names of what is missing for the SQLite build; empty where it can run. */
export function missingWasmFeatures(): string[] {
  if (typeof WebAssembly !== 'object' || typeof WebAssembly.validate !== 'function') return ['WebAssembly'];
  const missing: string[] = [];
  try {
    if (!WebAssembly.validate(FEATURE_MODULE))
      missing.push('WebAssembly bulk memory, sign extension, saturating conversions');
  } catch {
    missing.push('WebAssembly validation');
  }
  if (typeof BigInt64Array !== 'function') missing.push('BigInt64Array');
  return missing;
}
