// Stand-ins for what the platform lacks, run in every frame before the page's own scripts.
// STANDIN_OPTIONS is prepended by the kit. Prints from any frame are recorded in the top window.
(() => {
  const o = STANDIN_OPTIONS;
  const top = window.top;
  // The list is created in the top window by the first entry, so until something is recorded the
  // key is undefined, not an empty array.
  const rec = (k, v) => { (top[k] = top[k] || []).push(v); };
  window.print = () => rec('__prints', document.documentElement.outerHTML);
  class Tone {
    constructor() { this.currentTime = 0; this.destination = {}; }
    createOscillator() { return { frequency: { value: 0 }, type: '', connect() {}, start() { rec('__beeps', 1); }, stop() {} }; }
    createGain() { return { gain: { value: 0, setValueAtTime() {}, exponentialRampToValueAtTime() {} }, connect() {} }; }
    resume() { return Promise.resolve(); }
  }
  window.AudioContext = Tone;
  Object.defineProperty(navigator, 'wakeLock', {
    configurable: true,
    value: { request: (type) => { rec('__wakeLocks', type); return Promise.resolve({ released: false, release: () => Promise.resolve(), addEventListener() {} }); } },
  });
  // Only the top window gets window.pos, so code inside a frame has to reach the bridge through
  // it.
  if (o.bridge && window === window.top) {
    const b = o.bridge;
    // The call is recorded before it is answered, so one that rejects because of b.fail still
    // shows up in __bridge.
    const call = (name, args, answer) => {
      rec('__bridge', { name, args });
      return b.fail ? Promise.reject(new Error(b.fail)) : Promise.resolve(answer);
    };
    window.pos = {
      listPrinters: () => call('listPrinters', [], b.printers || []),
      printHtml: (html, printer) => call('printHtml', [html, printer], true),
      printDoc: (html, printer) => call('printDoc', [html, printer], true),
      printDialog: (html) => call('printDialog', [html], true),
      // Only undefined falls back to the sample path; a null given in the options is passed on as
      // the answer.
      savePdf: (html, name) => call('savePdf', [html, name], b.savePdf === undefined ? '/tmp/report.pdf' : b.savePdf),
      saveServer: (address) => call('saveServer', [address], undefined),
    };
  }
})();
