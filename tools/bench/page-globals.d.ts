// What the benchmarks read inside the page (through page.evaluate): the test build's
// switches and handles, and the probes a benchmark installs itself.
export {};

// Plain JavaScript objects, each shaped by the benchmark that sets or reads it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
type Probe = any;

declare global {
  interface Window {
    __ZAWRANI_TEST__?: Probe;
    __zawraniDatabase?: Probe;
    __zawraniSearchIndex?: Probe;
    __bench?: Probe;
    __benchHome?: number;
    __probe?: Probe;
    __searchProbe?: Probe;
  }
}
