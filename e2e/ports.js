// Ports and build folder of one browser-test run; runs on other ports get their own build.
export const appPort = Number(process.env.E2E_APP_PORT ?? 4173);
export const apiPort = Number(process.env.E2E_API_PORT ?? 4174);
export const outDir = appPort === 4173 ? '.e2e-dist' : `.e2e-dist-${appPort}`;
