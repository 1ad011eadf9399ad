// Fixed loopback ports of the browser tests: the page is built against this Panel address.
export const E2E = {
  panelPort: 17700,
  xtreamPorts: [17701, 17702, 17703],
  pagePort: 17780,
  adminPort: 17799,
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
