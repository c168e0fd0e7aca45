// What the benchmarks read inside the page (through page.evaluate): the test build's
// switches and handles, and the probes a benchmark installs itself. Loosely typed on
// purpose: each benchmark reads only the fields it set or the app documents.
export {};

declare global {
  interface Window {
    __ZAWRANI_TEST__?: any;
    __zawraniDatabase?: any;
    __zawraniSearchIndex?: any;
    __bench?: any;
    __benchHome?: number;
    __probe?: any;
    __searchProbe?: any;
    __smartProbe?: any;
  }
}
