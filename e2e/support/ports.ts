/** Ports of the preview server during the end-to-end tests (apart from `npm start`'s 8100/8101). */
export const testPorts = {
  app: Number(process.env['E2E_APP_PORT'] ?? 18100),
  page: Number(process.env['E2E_PAGE_PORT'] ?? 18101),
};

export const pageOrigin = `http://localhost:${testPorts.page}`;
export const bridgeConsoleUrl = `${pageOrigin}/bridge-console/`;
