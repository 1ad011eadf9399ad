// Loopback ports of the browser tests; the page is built against this Panel address.
// TAVRO_E2E_PORT_BASE moves the whole set, so two runs can share a machine.
const base = Number(process.env.TAVRO_E2E_PORT_BASE) || 17700;

export const E2E = {
  base,
  panelPort: base,
  xtreamPorts: [base + 1, base + 2, base + 3],
  pagePort: base + 80,
  adminPort: base + 99,
  distDir: base === 17700 ? 'dist-e2e' : `dist-e2e-${base}`,
  get adminUrl() {
    return `http://127.0.0.1:${this.adminPort}/__admin`;
  },
  get panelUrl() {
    return `http://127.0.0.1:${this.panelPort}`;
  },
  get pageUrl() {
    return `http://127.0.0.1:${this.pagePort}/`;
  },
  xtreamUrl(i: number) {
    return `http://127.0.0.1:${this.xtreamPorts[i]}`;
  },
};
